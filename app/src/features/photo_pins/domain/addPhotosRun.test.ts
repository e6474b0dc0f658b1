/*
 * Checks the media type lookup, the slot limit and the upload run against in-memory fakes.
 * `harness` builds a run whose fake upload and save record what they receive, can fail once per
 * listed name and can be held at a gate. Tests drive the run through its public methods, then
 * compare row stages with the recorded calls. Each `harness` call makes its own run and fakes, so
 * no state passes between tests. A test that holds the gate must do so before it starts the run.
 */
import { describe, expect, test } from 'vitest';
import {
  type AddPhotosDeps,
  AddPhotosRun,
  addPhotosControls,
  Stage,
  type UploadedObject,
} from './addPhotosRun';
import { mediaTypeFor } from './mediaType';
import type { PinPhoto } from './pinModel';

type Call = { fileName: string; contentType: string };

/** A run over fake storage and store: `failUpload` and `failSave` name files whose step fails once. */
function harness(
  options: { existingCount?: number; failUpload?: string[]; failSave?: string[]; uid?: string | null } = {},
) {
  const uploads: Call[] = [];
  const saved: PinPhoto[] = [];
  const failUpload = new Set(options.failUpload);
  const failSave = new Set(options.failSave);
  let gate: Promise<void> = Promise.resolve();
  let n = 0;
  const deps: AddPhotosDeps = {
    partyId: 'P',
    pinId: 'Q',
    existingCount: options.existingCount ?? 0,
    async uploadPhoto(_bytes, contentType, fileName): Promise<UploadedObject> {
      // Recorded before the gate and before the failure, so `uploads` counts attempts, including
      // held and failed ones.
      uploads.push({ fileName, contentType });
      await gate;
      // `delete` returns true only while the name is still in the set, so the first attempt throws
      // and a later one for the same file goes through.
      if (failUpload.delete(fileName)) throw new Error(`Upload to B2 failed: HTTP 413 — too large`);
      // Counts successes only: with b.png failing first, a.jpg gets obj1, c gets obj2 and the
      // repeated b.png gets obj3.
      n += 1;
      return {
        downloadUrl: `https://h/api/b2/objects/k${n}`,
        objectKey: `parties/P/pins/Q/obj${n}.jpg`,
        width: 4,
        height: 3,
      };
    },
    async addPhotoToPin(_partyId, photo) {
      // Matched against the caption, since the photo passed in carries no file name; a test has to
      // set that caption on the row first.
      if (failSave.delete(photo.caption)) throw new Error('A pin can only have 5 photos');
      saved.push(photo);
    },
    // Tests for undefined instead of using `??`, which would turn an explicit null (signed out)
    // into 'me'.
    currentUid: () => (options.uid === undefined ? 'me' : options.uid),
    now: () => new Date(Date.UTC(2026, 11, 20, 12)),
  };
  const run = new AddPhotosRun(deps);
  const hold = () => {
    // The `!` is sound because a Promise runs its executor at once, so `release` is assigned
    // before `hold` returns.
    let release!: () => void;
    gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => release();
  };
  // Yields one boolean per name, true where the row was accepted.
  const add = (...names: string[]) => names.map((name) => run.addPicked(name, new Uint8Array([1])));
  return { run, uploads, saved, add, hold, stages: () => run.current.rows.map((row) => row.stage) };
}

describe('media type by file name', () => {
  test.each([
    ['X.PNG', 'image/png'],
    ['photo.webp', 'image/webp'],
    ['IMG_1.HEIC', 'image/heic'],
    ['X.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['no-dot-name', 'image/jpeg'],
    ['scan.tiff', 'image/jpeg'],
    ['archive.png.gif', 'image/jpeg'],
  ])('%s → %s', (name, type) => {
    expect(mediaTypeFor(name)).toBe(type);
  });
});

describe('free slots', () => {
  test.each([
    [0, 5],
    [3, 2],
    [5, 0],
    [7, 0],
  ])('existing %i leaves %i slots and takes no more rows than that', (existing, slots) => {
    const { run, add } = harness({ existingCount: existing });
    expect(run.remainingSlots).toBe(slots);
    // With 3 existing photos the first two names are accepted and the other four return false.
    // With 7 existing, 5 − 7 is clamped to 0 and all six are refused.
    expect(add('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg').filter(Boolean)).toHaveLength(slots);
    expect(run.current.rows).toHaveLength(slots);
    expect(run.remainingSlots).toBe(0);
  });
});

// The title adds existing photos and rows without a cap, hence 6/5, while the picker depends on
// the clamped slot count.
test.each([
  [5, 0, { title: 'ADD PHOTOS (5/5)', picker: false, upload: false }],
  [6, 0, { title: 'ADD PHOTOS (6/5)', picker: false, upload: false }],
  [3, 0, { title: 'ADD PHOTOS (3/5)', picker: true, upload: false }],
  [3, 2, { title: 'ADD PHOTOS (5/5)', picker: false, upload: true }],
  [0, 1, { title: 'ADD PHOTOS (1/5)', picker: true, upload: true }],
])('existing %i with %i rows offers %o', (existing, rows, controls) => {
  expect(addPhotosControls(existing, rows)).toEqual(controls);
});

describe('upload runs', () => {
  test('the middle row failing leaves done / failed / done; UPLOAD again sends only it and closes', async () => {
    const h = harness({ failUpload: ['b.png'] });
    h.add('a.jpg', 'b.png', 'c');
    // False tells the sheet to stay open; the loop still went on to the third row after the second
    // failed.
    expect(await h.run.uploadAll()).toBe(false);
    expect(h.stages()).toEqual([Stage.done, Stage.failed, Stage.done]);
    const failed = h.run.current.rows[1];
    expect(failed.error).toContain('Upload to B2 failed: HTTP 413');
    // 0.15 was set just before the upload call, and the failure path changes only stage and error,
    // so the bar stays where it stopped.
    expect(failed.progress).toBe(0.15);
    expect(h.run.current.hadFailure).toBe(true);
    expect(h.uploads).toEqual([
      { fileName: 'a.jpg', contentType: 'image/jpeg' },
      { fileName: 'b.png', contentType: 'image/png' },
      { fileName: 'c', contentType: 'image/jpeg' },
    ]);

    // Rows already done are skipped, and the fake has used up its one failure for b.png, so a
    // single fourth upload completes the run.
    expect(await h.run.uploadAll()).toBe(true);
    expect(h.uploads.map((call) => call.fileName)).toEqual(['a.jpg', 'b.png', 'c', 'b.png']);
    expect(h.stages()).toEqual([Stage.done, Stage.done, Stage.done]);
    expect(h.saved).toHaveLength(3);
  });

  test('the saved entry carries the key segment as id, the caption as typed and the uploader', async () => {
    const h = harness();
    h.add('a.jpg');
    h.run.setCaption(h.run.current.rows[0].key, '  sunset ');
    expect(await h.run.uploadAll()).toBe(true);
    // The id is the part of the object key after its last slash; the caption's spaces are kept
    // untrimmed.
    expect(h.saved[0]).toMatchObject({
      id: 'obj1.jpg',
      objectKey: 'parties/P/pins/Q/obj1.jpg',
      url: 'https://h/api/b2/objects/k1',
      caption: '  sunset ',
      uploadedByUid: 'me',
      width: 4,
      height: 3,
    });
  });

  test('a failed save keeps the stored object: the retry saves again without a second upload', async () => {
    const h = harness({ failSave: ['x'] });
    h.add('a.jpg');
    const key = h.run.current.rows[0].key;
    h.run.setCaption(key, 'x');
    await h.run.uploadAll();
    expect(h.stages()).toEqual([Stage.failed]);
    // The row kept its `uploaded` object from the first attempt, so the retry goes straight to the
    // save, where 'x' no longer fails.
    await h.run.retry(key);
    expect(h.stages()).toEqual([Stage.done]);
    expect(h.uploads).toHaveLength(1);
    expect(h.saved.map((photo) => photo.objectKey)).toEqual(['parties/P/pins/Q/obj1.jpg']);
  });

  test('taps during a run are ignored: no second run, no retry of a row still uploading', async () => {
    const h = harness({ failUpload: ['a.jpg'] });
    h.add('a.jpg');
    await h.run.uploadAll();
    const key = h.run.current.rows[0].key;
    const release = h.hold();
    // `retry` sets its busy flag before its first await, so the two calls below, made without
    // waiting, already see it and return.
    const retry = h.run.retry(key);
    const second = h.run.retry(key);
    const upload = h.run.uploadAll();
    expect(h.run.current.busy).toBe(true);
    expect(h.run.current.rows[0].caption).toBe('');
    h.run.setCaption(key, 'typed while busy');
    release();
    await Promise.all([retry, second, upload]);
    // One upload is the failed first attempt, the other the held retry; the two ignored calls add
    // none.
    expect(h.uploads).toHaveLength(2);
    expect(h.saved).toHaveLength(1);
    expect(h.run.current.rows[0].caption).toBe('');
    expect(h.run.current).toMatchObject({ busy: false, hadFailure: false });
  });

  test('a sheet closed during a run still records every photo but stops redrawing', async () => {
    const h = harness();
    h.add('a.jpg', 'b.jpg');
    let redraws = 0;
    h.run.subscribe(() => {
      redraws += 1;
    });
    const release = h.hold();
    const upload = h.run.uploadAll();
    h.run.setShown(false);
    // Read while the upload is held, after the redraws made on the way to it, so any later
    // notification would change the count.
    const before = redraws;
    release();
    // False although both rows succeeded: a sheet that is already closed is not asked to close.
    expect(await upload).toBe(false);
    expect(h.saved).toHaveLength(2);
    expect(redraws).toBe(before);
  });

  test('without a signed-in account every row fails before anything is uploaded', async () => {
    const h = harness({ uid: null });
    h.add('a.jpg');
    expect(await h.run.uploadAll()).toBe(false);
    // The account is checked ahead of the upload, so the row goes from uploading to failed without
    // a storage call.
    expect(h.run.current.rows[0]).toMatchObject({ stage: Stage.failed, error: 'Error: Not signed in' });
    expect(h.uploads).toHaveLength(0);
    expect(h.saved).toHaveLength(0);
  });
});
