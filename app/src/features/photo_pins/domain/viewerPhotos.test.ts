import { describe, expect, test } from 'vitest';
import { PinModel, PinPhoto } from './pinModel';
import { ViewerPhotos, type ViewerPhotosDeps } from './viewerPhotos';

const photo = (id: string) => new PinPhoto(id, `u/${id}`, `k/${id}`, '', null, null, 'me', 1, 1);
const three = [photo('a'), photo('b'), photo('c')];

function harness(overrides: Partial<ViewerPhotosDeps> = {}) {
  const calls: string[] = [];
  const viewer = new ViewerPhotos(three, {
    deleteObject: async (p) => {
      calls.push(`object ${p.id}`);
    },
    deleteEntry: async (p) => {
      calls.push(`entry ${p.id}`);
    },
    deletePin: async () => {
      calls.push('pin');
    },
    readPin: async () =>
      PinModel.fromDoc({ id: 'p', data: () => ({ ownerUid: 'me', lat: 0, lng: 0, photos: [] }) }),
    ...overrides,
  });
  return { viewer, calls };
}

describe('ViewerPhotos', () => {
  test('a photo goes object first, then entry, and leaves the list', async () => {
    const { viewer, calls } = harness();
    expect(await viewer.deletePhoto(three[1])).toEqual({ ok: true });
    expect(calls).toEqual(['object b', 'entry b']);
    expect(viewer.current.photos.map((p) => p.id)).toEqual(['a', 'c']);
  });

  test('a refused object delete keeps the entry and the list, and frees the viewer', async () => {
    const { viewer, calls } = harness({
      deleteObject: async () => {
        throw new Error('Delete failed: 403');
      },
    });
    expect(await viewer.deletePhoto(three[0])).toEqual({
      ok: false,
      message: 'Delete failed: Error: Delete failed: 403',
    });
    expect(calls).toEqual([]);
    expect(viewer.current.photos).toHaveLength(3);
    expect(viewer.isBusy).toBe(false);
  });

  test('deleting the last photos lowers the selection only when it falls off the end', async () => {
    const { viewer } = harness();
    await viewer.deletePhoto(three[2]);
    await viewer.deletePhoto(three[1]);
    expect(viewer.current).toMatchObject({ selected: 0 });
    await viewer.deletePhoto(three[0]);
    expect(viewer.current.photos).toEqual([]);
  });

  test('a failed re-read after adding photos keeps the list shown', async () => {
    const { viewer } = harness({
      readPin: async () => {
        throw new Error('unavailable');
      },
    });
    expect(await viewer.reload()).toBe(false);
    expect(viewer.current.photos).toHaveLength(3);
  });

  test('a pin gone by the re-read shows no photos', async () => {
    const { viewer } = harness({ readPin: async () => null });
    expect(await viewer.reload()).toBe(true);
    expect(viewer.current.photos).toEqual([]);
  });

  test('a second delete while one runs does nothing; a failed pin delete frees the viewer', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { viewer, calls } = harness({ deleteObject: () => held });
    const first = viewer.deletePhoto(three[0]);
    expect(await viewer.deletePhoto(three[1])).toBeNull();
    expect(await viewer.deletePin()).toBeNull();
    release();
    await first;
    expect(calls).toEqual(['entry a']);

    const failing = harness({
      deletePin: async () => {
        throw new Error('permission-denied');
      },
    }).viewer;
    expect(await failing.deletePin()).toEqual({
      ok: false,
      message: 'Delete failed: Error: permission-denied',
    });
    expect(failing.isBusy).toBe(false);
  });
});
