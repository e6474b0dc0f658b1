/*
 * Builds a person's data export as a ZIP held wholly in memory. DataExport.build collects one map
 * from archive path to bytes, starting with the account and user record, then walking the parties
 * that list the uid as a member and, within each, the pins that uid owns. exportPin adds photo
 * bytes to that same map and returns the pin's JSON entry, so pins.json can only be written once
 * the walk is over. The helpers above the class turn store values and streams into plain JSON and
 * bytes.
 */
import type { Readable } from 'node:stream';
import { type DocumentData, Timestamp, type Value } from '@lumora/protocol';
import { type Zippable, zipSync } from 'fflate';
import type { BlobStore } from '../blobs/blobStore';
import type { DocumentStore } from '../documents/store';
import { photoKeysOf } from './accountDeletion';
import type { Account } from './accounts';

/** Readers show this codename when a member's record has none. */
const FALLBACK_CODENAME = 'Member';
const FALLBACK_PARTY_NAME = 'Unnamed Party';

/** Store values as plain JSON: timestamps become ISO texts. */
export function plainValue(value: Value): unknown {
  // Must come before the object branch, which would otherwise split a Timestamp into its fields.
  // Seconds 1 with nanoseconds 500000000 gives 1500 ms, so "1970-01-01T00:00:01.500Z"; digits
  // finer than a millisecond are lost.
  if (value instanceof Timestamp)
    return new Date(value.seconds * 1000 + value.nanoseconds / 1e6).toISOString();
  if (Array.isArray(value)) return value.map(plainValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plainValue(item)]));
  }
  return value;
}

/**
 * Only the type is checked, so an empty string is kept and does not give way to the fallback.
 */
function text(value: Value | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

async function readAll(stream: Readable): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * JSON.stringify drops undefined properties, so a photo without a width has no width key in the
 * export.
 */
function json(value: unknown): Uint8Array {
  return Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
}

/**
 * One ZIP with what the person put in or can see: their account and user record, their pins with
 * captions and photo files, and the names and member codenames of their parties. Other members
 * appear only by codename, as the app shows them; their pins and records stay out.
 */
export class DataExport {
  constructor(
    private readonly store: DocumentStore,
    private readonly blobs: BlobStore,
  ) {}

  async build(account: Account): Promise<Uint8Array> {
    const { uid } = account;
    const files: Zippable = {};
    const user = await this.store.getDocument(`users/${uid}`);
    files['lumora-export/account.json'] = json({ uid, email: account.email });
    // A missing user record still yields the file, holding null.
    files['lumora-export/user.json'] = json(user ? plainValue(user.data) : null);

    const parties = await this.store.queryAsServer('parties', {
      field: 'memberUids',
      op: 'array-contains',
      value: uid,
    });
    const partyList: unknown[] = [];
    const pinList: unknown[] = [];
    for (const party of parties) {
      const partyId = party.path.slice('parties/'.length);
      const members = Array.isArray(party.data.memberUids) ? party.data.memberUids : [];
      const codenames: string[] = [];
      for (const member of members) {
        if (typeof member !== 'string') continue;
        const record = await this.store.getDocument(`users/${member}`);
        // The exporting person is listed too, and a member whose record is gone appears under the
        // fallback.
        codenames.push(text(record?.data.displayName, FALLBACK_CODENAME));
      }
      partyList.push({ id: partyId, name: text(party.data.name, FALLBACK_PARTY_NAME), codenames });
      const pins = await this.store.queryAsServer(`parties/${partyId}/pins`, {
        field: 'ownerUid',
        op: '==',
        value: uid,
      });
      for (const pin of pins) {
        // The id is the last path segment: "parties/p1/pins/x7" gives "x7".
        const pinId = pin.path.slice(pin.path.lastIndexOf('/') + 1);
        pinList.push(await this.exportPin(files, partyId, pinId, pin.data));
      }
    }
    files['lumora-export/parties.json'] = json(partyList);
    files['lumora-export/pins.json'] = json(pinList);
    // Compression is synchronous and holds up the event loop until the archive is done.
    return zipSync(files, { level: 6, mtime: new Date() });
  }

  private async exportPin(
    files: Zippable,
    partyId: string,
    pinId: string,
    pin: DocumentData,
  ): Promise<unknown> {
    const keys = new Set(photoKeysOf(pin, partyId, pinId));
    const photos: unknown[] = [];
    for (const entry of Array.isArray(pin.photos) ? pin.photos : []) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || entry instanceof Timestamp) {
        continue;
      }
      const key = entry.objectKey;
      // Blobs are read only for keys that photoKeysOf returned for this very pin; an entry naming
      // another key is left out altogether.
      if (typeof key !== 'string' || !keys.has(key)) continue;
      const stored = await this.blobs.get(key);
      // Relative to the lumora-export folder, as pins.json sits there: key "a/b/c.jpg" of pin x7
      // in party p1 becomes "photos/p1/x7/c.jpg".
      const file = `photos/${partyId}/${pinId}/${key.slice(key.lastIndexOf('/') + 1)}`;
      // Photos are compressed already; deflating them again only costs time.
      if (stored) files[`lumora-export/${file}`] = [await readAll(stored.open()), { level: 0 }];
      // A photo whose blob is missing keeps its entry, with file set to null.
      photos.push({
        id: entry.id,
        caption: text(entry.caption, ''),
        uploadedAt: plainValue(entry.uploadedAt ?? null),
        width: entry.width,
        height: entry.height,
        file: stored ? file : null,
      });
    }
    return {
      partyId,
      pinId,
      caption: text(pin.caption, ''),
      lat: pin.lat,
      lng: pin.lng,
      createdAt: plainValue(pin.createdAt ?? null),
      photos,
    };
  }
}
