/*
 * Writes users, parties and pins straight into the stores it is given, so tests can start from
 * known data without sign-up or upload requests. The uids and party ids used across the records
 * have to match, and nothing here checks that they do.
 */
import { Readable } from 'node:stream';
import { encodeData, type Write } from '@lumora/protocol';
import type { BlobStore } from '../../src/blobs/blobStore';
import type { DocumentStore } from '../../src/documents/store';

/** A verified user record with a codename and a device token. */
export async function seedUser(
  store: DocumentStore,
  uid: string,
  displayName: string,
  partyIds: string[],
): Promise<void> {
  // An empty `partyIds` leaves the user with no active party; otherwise the first one is active.
  await store.commitAsServer([
    {
      op: 'set',
      path: `users/${uid}`,
      data: encodeData({
        displayName,
        emailVerified: true,
        usernameSet: true,
        partyIds,
        activePartyId: partyIds[0] ?? null,
        fcmTokens: [`https://push.example/${uid}`],
      }),
    },
  ]);
}

/** A party whose first member owns it. */
export async function seedParty(
  store: DocumentStore,
  partyId: string,
  name: string,
  members: string[],
): Promise<void> {
  // For ['a', 'b'] this gives { a: 'owner', b: 'member' }. Uids must be distinct: if the first one
  // came again later, its role would end up as 'member'.
  const roles = Object.fromEntries(members.map((uid, i) => [uid, i === 0 ? 'owner' : 'member']));
  await store.commitAsServer([
    {
      op: 'set',
      path: `parties/${partyId}`,
      data: encodeData({
        name,
        ownerUid: members[0],
        memberUids: members,
        memberRoles: roles,
        iconId: 'default',
        themeId: 'default',
        inviteCode: 'ABCDEF',
      }),
    },
  ]);
}

/** The photo key the upload endpoint would make (20 letters and digits, then the extension). */
export function photoKey(partyId: string, pinId: string, n: number): string {
  // For n = 0, 'photo0' has 6 characters and gets 14 more, which makes the 20 the key needs.
  return `parties/${partyId}/pins/${pinId}/${`photo${n}`.padEnd(20, 'x')}.jpg`;
}

/** A pin with one stored photo per entry of `photos` (the bytes). Returns the photo keys. */
export async function seedPin(
  store: DocumentStore,
  blobs: BlobStore,
  pin: { partyId: string; pinId: string; ownerUid: string; caption: string; photos: Buffer[] },
): Promise<string[]> {
  const keys = pin.photos.map((_, i) => photoKey(pin.partyId, pin.pinId, i));
  // Photos are stored before the pin is written, so the record never names an object that has yet
  // to be stored.
  for (const [i, bytes] of pin.photos.entries()) {
    await blobs.putOnce(keys[i], Readable.from([bytes]), {
      contentType: 'image/jpeg',
      uploaderUid: pin.ownerUid,
    });
  }
  // Each photo's id is the last segment of its key, extension included.
  const write: Write = {
    op: 'set',
    path: `parties/${pin.partyId}/pins/${pin.pinId}`,
    data: encodeData({
      ownerUid: pin.ownerUid,
      lat: 52.52,
      lng: 13.4,
      caption: pin.caption,
      photos: keys.map((key, i) => ({
        id: key.slice(key.lastIndexOf('/') + 1),
        url: `https://lumora.example/${key}`,
        objectKey: key,
        caption: `photo ${i}`,
        uploadedAt: null,
        signedAt: null,
        uploadedByUid: pin.ownerUid,
        width: 4,
        height: 3,
      })),
    }),
  };
  await store.commitAsServer([write]);
  return keys;
}
