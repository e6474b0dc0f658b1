import { describe, expect, test } from 'vitest';
import {
  captionOf,
  clampSelection,
  fullScreenAfterDelete,
  metaLine,
  viewerControls,
  viewerTitle,
} from './photoViewer';
import { PinModel, PinPhoto } from './pinModel';

describe('who may do what', () => {
  test.each([
    [
      'own pin with 3 photos',
      true,
      'You',
      3,
      'YOUR PIN',
      { deletePin: true, addTile: true, deletePhoto: true },
    ],
    [
      'own pin with 5 photos',
      true,
      'You',
      5,
      'YOUR PIN',
      { deletePin: true, addTile: false, deletePhoto: true },
    ],
    [
      'own pin without photos',
      true,
      'You',
      0,
      'YOUR PIN',
      { deletePin: true, addTile: false, deletePhoto: true },
    ],
    [
      "a member's pin",
      false,
      'Member',
      3,
      "MEMBER'S PIN",
      { deletePin: false, addTile: false, deletePhoto: false },
    ],
    ["Bea's pin", false, 'Bea', 1, "BEA'S PIN", { deletePin: false, addTile: false, deletePhoto: false }],
  ])('%s', (_name, isMine, label, count, title, controls) => {
    expect(viewerTitle(isMine, label)).toBe(title);
    expect(viewerControls(isMine, count)).toEqual(controls);
  });
});

describe('caption and meta line', () => {
  const pin = PinModel.fromDoc({ id: 'p', data: () => ({ ownerUid: 'u', lat: 0, lng: 0, caption: 'Lake' }) });
  const photo = (caption: string) => new PinPhoto('a', 'u', 'k', caption, null, null, 'u', 1, 1);

  test("a photo without its own caption shows the pin's", () => {
    expect(captionOf(photo(''), pin)).toBe('Lake');
    expect(captionOf(photo('Swan'), pin)).toBe('Swan');
  });

  test('the meta line joins uploader and time, or is the uploader alone', () => {
    const format = (t: Date) => `T${t.getTime()}`;
    expect(metaLine('You', new Date(5), format)).toBe('You   ·   T5');
    expect(metaLine('Bea', null, format)).toBe('Bea');
  });
});

describe('after a delete', () => {
  test.each([
    [2, 1, 1],
    [2, 2, 1],
    [0, 0, 0],
  ])('%i left with %i selected keeps selection %i', (count, selected, expected) => {
    expect(clampSelection(selected, count)).toBe(expected);
  });

  test('the last photo gone closes the full-screen view; otherwise the index stays in range', () => {
    expect(fullScreenAfterDelete(0, 0)).toEqual({ close: true });
    expect(fullScreenAfterDelete(2, 2)).toEqual({ close: false, index: 1 });
    expect(fullScreenAfterDelete(2, 0)).toEqual({ close: false, index: 0 });
  });
});
