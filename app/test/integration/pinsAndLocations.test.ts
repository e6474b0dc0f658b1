import { encodeValue } from '@lumora/protocol';
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { LiveLocationRepository } from '../../src/features/live_location/data/liveLocationRepository';
import { PartyRepository } from '../../src/features/party/data/partyRepository';
import { PinsRepository } from '../../src/features/photo_pins/data/pinsRepository';
import { PinModel, PinPhoto } from '../../src/features/photo_pins/domain/pinModel';
import {
  CloudStore,
  collection,
  doc,
  getDocs,
  onSnapshot,
  type QuerySnapshot,
  type WebSocketConstructor,
} from '../../src/platform/cloud';
import { closePeople, type Person, verifiedPerson } from './support/people';

let server: TestServer;
let ana: Person;
let ben: Person;
let partyId: string;

const record = (path: string) => server.services.store.getDocument(path);

// The order matters: the invite code exists only once ana has created the party, and ben needs it
// to become a member. Without his membership the tests that act as ben would be refused.
beforeAll(async () => {
  server = await startTestServer();
  ana = await verifiedPerson(server, 'ana');
  ben = await verifiedPerson(server, 'ben');
  partyId = await new PartyRepository(ana.store).createParty('Crew', ana.uid);
  const code = (await record(`parties/${partyId}`))!.data.inviteCode as string;
  await new PartyRepository(ben.store).joinWithCode(code, ben.uid);
});

afterAll(async () => {
  closePeople([ana, ben]);
  await server?.close();
});

describe('live locations', () => {
  test('an update replaces the whole record; disabling keeps heading, speed and time', async () => {
    const repo = new LiveLocationRepository(ana.store);
    const ref = doc(ana.store, 'parties', partyId, 'liveLocation', ana.uid);
    const { setDoc } = await import('../../src/platform/cloud');
    // Seeds a field that updateLocation does not write. If the update merged instead of replacing,
    // leftover would survive and the exact key list below would fail.
    await setDoc(ref, { sharingEnabled: false, leftover: 'x' });
    await repo.updateLocation(partyId, ana.uid, 52.5, 13.4, 90, 1.5);
    const updated = (await record(ref.path))!.data;
    expect(Object.keys(updated).sort()).toEqual([
      'heading',
      'lastUpdated',
      'lat',
      'lng',
      'sharingEnabled',
      'speed',
    ]);

    // Switching off removes the coordinates, so no position stays stored, while the other fields
    // keep their last values.
    await repo.disableSharing(partyId, ana.uid);
    const disabled = (await record(ref.path))!.data;
    expect(disabled).toMatchObject({ sharingEnabled: false, heading: 90, speed: 1.5 });
    expect(disabled).not.toHaveProperty('lat');
    expect(disabled).not.toHaveProperty('lng');
    // The time still tells when the position was last updated, not when sharing was switched off.
    expect(disabled.lastUpdated).toEqual(updated.lastUpdated);
  });

  // Ana's record from the previous test is still stored with sharing off, so a feed without the
  // filter would deliver her id along with ben's.
  test('the feed only delivers records that are sharing', async () => {
    const seen: string[][] = [];
    const stop = new LiveLocationRepository(ben.store).watchAllLocations(
      partyId,
      (snapshot: QuerySnapshot) => seen.push(snapshot.docs.map((d) => d.id)),
      (error) => seen.push([String(error)]),
    );
    await new LiveLocationRepository(ben.store).updateLocation(partyId, ben.uid, 1, 2, 0, 0);
    await expect.poll(() => seen.at(-1)).toEqual([ben.uid]);
    await new LiveLocationRepository(ben.store).disableSharing(partyId, ben.uid);
    // Ben's document still exists after this call; it leaves the feed because it no longer matches
    // the filter.
    await expect.poll(() => seen.at(-1)).toEqual([]);
    stop();
  });
});

describe('pins', () => {
  // Collects entries across all tests in this group and is never cleared, so checks ask whether an
  // entry is contained and not for an exact list.
  const notified: string[] = [];
  const notifier = {
    async firePinCreated(actorUid: string, party: string) {
      notified.push(`${actorUid}@${party}`);
    },
  };
  // Notes the key before throwing, so a test can count the attempts although none succeeds. The
  // method uses this, so it has to be called on the object and not passed around on its own.
  const refusingStorage = {
    deleted: [] as string[],
    async deletePhoto(objectKey: string) {
      this.deleted.push(objectKey);
      throw new Error('Delete failed: 403');
    },
  };
  const pins = (p: Person) => new PinsRepository(p.store, p.accounts, notifier, refusingStorage);
  // The server accepts only its own signed link of an object under the pin.
  const ownLink = (key: string, expiresAt = 1_900_000_000) =>
    `${server.url}/api/b2/objects/${key}?${server.services.links.query({ method: 'GET', key, expiresAt })}`;
  // The link and the object key both contain the pin id, so a photo meant for addPhotoToPin must
  // be built with that pin's real id. The default serves entries that are committed as the server.
  const photo = (id: string, pinId = 'p', uploader = ana.uid) =>
    new PinPhoto(
      id,
      ownLink(`parties/${partyId}/pins/${pinId}/${id}.jpg`),
      `parties/${partyId}/pins/${pinId}/${id}.jpg`,
      '',
      new Date(),
      new Date(),
      uploader,
      4,
      3,
    );

  test('a new pin reads without creation time until the server answers, then notifies', async () => {
    const events: PinModel[] = [];
    let pinId = '';
    const pinPromise = pins(ana).createPin('Lunch', { lat: 1, lng: 2 }, partyId);
    pinId = await pinPromise;
    // The listener starts after createPin has resolved, so its latest event must carry a real
    // date. The moment before the server answers is covered by the next test.
    const stop = onSnapshot(doc(ana.store, 'parties', partyId, 'pins', pinId), (snap) => {
      if (snap.exists()) events.push(PinModel.fromDoc(snap));
    });
    await expect.poll(() => events.length).toBeGreaterThan(0);
    expect(events.at(-1)!.createdAt).toBeInstanceOf(Date);
    expect(notified).toContain(`${ana.uid}@${partyId}`);
    stop();
  });

  test('the pending server time reads as absent in the first local event', async () => {
    const first: (Date | null)[] = [];
    let snapshots = 0;
    const stop = pins(ana).watchPins(
      partyId,
      (snap) => {
        snapshots++;
        // Pins from earlier tests also arrive as added, hence the caption check. The later event
        // that brings the server's time is a change to a known document and not an addition, so
        // first keeps exactly one entry.
        for (const change of snap.docChanges()) {
          if (change.type === 'added' && change.doc.get('caption') === 'Pending') {
            first.push(PinModel.fromDoc(change.doc).createdAt);
          }
        }
      },
      () => undefined,
    );
    // The listener must be serving before the write, or its first result already has the server time.
    await expect.poll(() => snapshots).toBeGreaterThan(0);
    await pins(ana).createPin('Pending', { lat: 1, lng: 2 }, partyId);
    await expect.poll(() => first.length).toBe(1);
    expect(first[0]).toBeNull();
    stop();
  });

  test('five photos at most; absent ids and unknown photo urls write nothing new', async () => {
    const repo = pins(ana);
    const pinId = await repo.createPin('Full', { lat: 0, lng: 0 }, partyId);
    const path = `parties/${partyId}/pins/${pinId}`;
    // Added one at a time, which fixes the order a to e that the check after the deletion expects.
    for (const id of ['a', 'b', 'c', 'd', 'e']) await repo.addPhotoToPin(partyId, photo(id, pinId), pinId);
    await expect(repo.addPhotoToPin(partyId, photo('f', pinId), pinId)).rejects.toThrow(
      'A pin can only have 5 photos',
    );
    expect((await record(path))!.data.photos).toHaveLength(5);

    // An unchanged version shows that an unknown photo id leads to no write at all. For the
    // unknown id passed to updatePhotoUrl below, the photo list is compared instead.
    const version = (await record(path))!.version;
    await repo.deletePhotoFromPin(partyId, 'nope', pinId);
    expect((await record(path))!.version).toBe(version);
    await repo.deletePhotoFromPin(partyId, 'c', pinId);
    expect(((await record(path))!.data.photos as { id: string }[]).map((p) => p.id)).toEqual([
      'a',
      'b',
      'd',
      'e',
    ]);

    const photos = (await record(path))!.data.photos;
    await repo.updatePhotoUrl(partyId, pinId, 'zzz', ownLink(`${path}/zzz.jpg`), new Date());
    expect((await record(path))!.data.photos).toEqual(photos);
  });

  test('two devices adding to a pin of 4 at once end with 5 photos; a re-sent save adds nothing', async () => {
    // A second tab of the same member: its own socket, the same account.
    const secondTab = new CloudStore({
      url: server.wsUrl,
      auth: ana.accounts,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    const pinId = await pins(ana).createPin('Race', { lat: 0, lng: 0 }, partyId);
    for (const id of ['a', 'b', 'c', 'd']) await pins(ana).addPhotoToPin(partyId, photo(id, pinId), pinId);
    // Both devices start from a pin with four photos, so each could believe there is room.
    // Applying both would give six; the loser has to see the winner's photo and be refused.
    const results = await Promise.allSettled([
      pins(ana).addPhotoToPin(partyId, photo('tab1', pinId), pinId),
      new PinsRepository(secondTab, ana.accounts, notifier, refusingStorage).addPhotoToPin(
        partyId,
        photo('tab2', pinId),
        pinId,
      ),
    ]);
    // Either device may win, so the outcomes are sorted before comparing.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toContain(
      'A pin can only have 5 photos',
    );
    const path = `parties/${partyId}/pins/${pinId}`;
    expect((await record(path))!.data.photos).toHaveLength(5);

    // Removing a from the five leaves four, which makes room again. Sending b once more must then
    // find its id already present; otherwise the list would grow back to five. It also must not
    // bring a back from an older copy.
    await pins(ana).deletePhotoFromPin(partyId, 'a', pinId);
    await pins(ana).addPhotoToPin(partyId, photo('b', pinId), pinId);
    expect(((await record(path))!.data.photos as { id: string }[]).map((p) => p.id)).not.toContain('a');
    expect((await record(path))!.data.photos).toHaveLength(4);
    secondTab.close();
  });

  test('another member may refresh a photo link of a pin they do not own', async () => {
    const pinId = await pins(ana).createPin('Shared', { lat: 0, lng: 0 }, partyId);
    await pins(ana).addPhotoToPin(partyId, photo('a', pinId), pinId);
    const signedAt = new Date(Date.UTC(2026, 0, 2));
    const key = `parties/${partyId}/pins/${pinId}/a.jpg`;
    // Moves the expiry by one second without signing again, so the signature no longer fits. The
    // replacement relies on the default expiry in ownLink: if that changed, the text would not
    // match and the link would stay valid.
    const forged = ownLink(key).replace('exp=1900000000', 'exp=1900000001');
    await expect(pins(ben).updatePhotoUrl(partyId, pinId, 'a', forged, signedAt)).rejects.toThrow(
      'insufficient permissions',
    );
    // Carries the same expiry as the refused link but is signed for it, so the signature is what
    // decides. Ben's lack of ownership does not matter.
    const renewed = ownLink(key, 1_900_000_001);
    await pins(ben).updatePhotoUrl(partyId, pinId, 'a', renewed, signedAt);
    const [entry] = (await record(`parties/${partyId}/pins/${pinId}`))!.data.photos as Record<
      string,
      unknown
    >[];
    // Reads the entry back through the model, which shows that signedAt returns from the store as
    // the same date.
    expect(PinPhoto.fromMap(entry as never)).toMatchObject({ url: renewed, signedAt });
  });

  test('deleting a pin removes the record even when every object deletion is refused', async () => {
    const pinId = await pins(ana).createPin('Gone', { lat: 0, lng: 0 }, partyId);
    await pins(ana).addPhotoToPin(partyId, photo('x', pinId), pinId);
    await pins(ana).addPhotoToPin(partyId, photo('y', pinId), pinId);
    // Emptied in place because the storage object is shared and earlier tests have already
    // recorded deletions in it.
    refusingStorage.deleted.length = 0;
    await pins(ana).deletePin(partyId, pinId);
    // Two attempts mean that the first refusal neither stopped the second nor kept the pin's
    // record from being removed.
    expect(refusingStorage.deleted).toHaveLength(2);
    expect(await record(`parties/${partyId}/pins/${pinId}`)).toBeNull();
  });

  test('a photo entry with an unreadable link does not keep the owner from deleting', async () => {
    const storage = {
      deleted: [] as string[],
      async deletePhoto(objectKey: string) {
        this.deleted.push(objectKey);
      },
    };
    // This storage accepts deletions, so the recorded keys show which objects would really be
    // gone.
    const anas = new PinsRepository(ana.store, ana.accounts, notifier, storage);
    const spoiled: string[] = [];
    const keys: string[] = [];
    // Makes one pin for each way of deleting: the first goes through deletePin, the second through
    // deleteAllMyPins.
    for (const caption of ['One', 'All']) {
      const pinId = await anas.createPin(caption, { lat: 0, lng: 0 }, partyId);
      for (const id of [`${caption}a`, `${caption}b`]) {
        await anas.addPhotoToPin(partyId, photo(id, pinId), pinId);
        keys.push(photo(id, pinId).objectKey);
      }
      // An entry whose link is not text, as stored before the rules checked links.
      const path = `parties/${partyId}/pins/${pinId}`;
      const entries = (await record(path))!.data.photos as Record<string, unknown>[];
      // Committed as the server, because a client's write with such a link would not be accepted.
      // Only the first entry is spoiled, so a pin holds one unreadable and one good photo, and the
      // keys of both must reach the storage.
      await server.services.store.commitAsServer([
        {
          op: 'update',
          path,
          data: {
            photos: encodeValue(entries.map((entry, i) => (i === 0 ? { ...entry, url: 7 } : entry)) as never),
          },
        },
      ]);
      spoiled.push(pinId);
    }

    await anas.deletePin(partyId, spoiled[0]);
    expect(await record(`parties/${partyId}/pins/${spoiled[0]}`)).toBeNull();
    await anas.deleteAllMyPins(ana.uid, partyId);
    expect(await record(`parties/${partyId}/pins/${spoiled[1]}`)).toBeNull();
    // The clear also takes the pins earlier tests left; what counts is that no object was skipped.
    expect(storage.deleted).toEqual(expect.arrayContaining(keys));
  });

  test('a photo deleted while another member renews its link is still removed', async () => {
    const pinId = await pins(ana).createPin('Renewed', { lat: 0, lng: 0 }, partyId);
    await pins(ana).addPhotoToPin(partyId, photo('r1', pinId), pinId);
    await pins(ana).addPhotoToPin(partyId, photo('r2', pinId), pinId);
    const path = `parties/${partyId}/pins/${pinId}`;
    let renewed = false;
    // Copied before the deletion starts. Writing this list back with a new link for r1 gives the
    // pin contents that differ from what the deleting device has read.
    const entries = (await record(path))!.data.photos as Record<string, unknown>[];
    const fresh = entries.map((entry) => (entry.id === 'r1' ? { ...entry, url: 'https://renewed' } : entry));
    /** Lets another member's link renewal land just before this device's first write to the pin. */
    class RenewingSocket extends WebSocket {
      /**
       * Watches outgoing frames for the first commit that names this pin. The flag is set before
       * the server's commit, so the interference happens once and a repeated attempt by the device
       * goes through undisturbed.
       */
      override send(data: string, ...rest: never[]): void {
        if (!renewed && data.includes('"t":"commit"') && data.includes(path)) {
          renewed = true;
          // Queued before the device's frame has even left, so it commits first.
          void server.services.store.commitAsServer([
            { op: 'update', path, data: { photos: encodeValue(fresh as never) } },
          ]);
        }
        // The device's own commit still goes out, now based on an outdated list. Looking for the
        // entry exactly as first read would miss r1, whose link has changed, so the removal has to
        // work from the fresh list and go by id.
        super.send(data, ...rest);
      }
    }
    const device = new CloudStore({
      url: server.wsUrl,
      auth: ana.accounts,
      WebSocket: RenewingSocket as unknown as WebSocketConstructor,
    });
    await new PinsRepository(device, ana.accounts, notifier, refusingStorage).deletePhotoFromPin(
      partyId,
      'r1',
      pinId,
    );
    // Makes sure the renewal really took place. If the frame's text ever changed, the condition in
    // send would not match and the test would pass without a conflict.
    expect(renewed).toBe(true);
    expect(((await record(path))!.data.photos as { id: string }[]).map((entry) => entry.id)).toEqual(['r2']);
    device.close();
  });

  test("deleting all of one's pins leaves other members' pins alone", async () => {
    const bens = await pins(ben).createPin('Ben', { lat: 0, lng: 0 }, partyId);
    // This also clears pins that ana left in earlier tests, so the second call below finds nothing
    // of hers. Even then ben's pin must not be written, which the version shows.
    await pins(ana).deleteAllMyPins(ana.uid, partyId);
    const left = await server.services.store.getDocument(`parties/${partyId}/pins/${bens}`);
    expect(left).not.toBeNull();
    const before = (await record(`parties/${partyId}/pins/${bens}`))!.version;
    await pins(ana).deleteAllMyPins(ana.uid, partyId);
    expect((await record(`parties/${partyId}/pins/${bens}`))!.version).toBe(before);
  });

  test('deleting all of one’s pins works past the store’s 500 writes per commit', async () => {
    const crew = await new PartyRepository(ana.store).createParty('Busy', ana.uid);
    // Gives a pin a single photo, so the number of object deletions can be compared directly with
    // the number of pins.
    const pinData = (ownerUid: string, objectKey: string) => ({
      ownerUid,
      lat: 0,
      lng: 0,
      caption: '',
      photos: encodeValue([photo(objectKey).toMap()]),
    });
    // Two batches of 251 make 502 pins, two more than one commit may hold, while either batch
    // stays under the limit. Deleting them therefore takes more than one commit.
    for (const chunk of [0, 1]) {
      await server.services.store.commitAsServer(
        Array.from({ length: 251 }, (_, i) => ({
          op: 'set' as const,
          path: `parties/${crew}/pins/mine${chunk}x${i}`,
          data: pinData(ana.uid, `k${chunk}x${i}`),
        })),
      );
    }
    // A pin with another owner in the same collection shows that splitting the work does not
    // loosen the choice by owner.
    await server.services.store.commitAsServer([
      { op: 'set', path: `parties/${crew}/pins/theirs`, data: pinData(ben.uid, 'theirs') },
    ]);
    const storage = {
      deleted: 0,
      async deletePhoto() {
        this.deleted += 1;
      },
    };
    await new PinsRepository(ana.store, ana.accounts, notifier, storage).deleteAllMyPins(ana.uid, crew);
    // One photo for each of the 502 pins. A count of 503 would mean that the photo of the other
    // owner's pin was deleted too.
    expect(storage.deleted).toBe(502);
    const left = await getDocs(collection(ana.store, 'parties', crew, 'pins'));
    expect(left.docs.map((pin) => pin.id)).toEqual(['theirs']);
  });
});
