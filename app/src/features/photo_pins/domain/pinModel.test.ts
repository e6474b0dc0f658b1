import { type DocumentData, Timestamp, type Value } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import { PinModel, PinPhoto, PinRecordError } from './pinModel';

const entry = { id: 'a.jpg', url: 'https://x/a', objectKey: 'parties/p/pins/q/a.jpg' };
const pin = (data: DocumentData) => ({ id: 'pin1', data: () => data });

describe('PinPhoto', () => {
  test('missing optional keys read as empty texts and 1 x 1', () => {
    const photo = PinPhoto.fromMap(entry);
    expect(photo).toMatchObject({ caption: '', uploadedByUid: '', width: 1, height: 1, uploadedAt: null });
  });

  test('toMap writes the nine keys in order with timestamps of the same instant', () => {
    const at = new Date(Date.UTC(2026, 11, 19, 10, 0, 0, 123));
    const map = new PinPhoto('a.jpg', 'u', 'k', 'hi', at, null, 'uid', 640, 480).toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'url',
      'objectKey',
      'caption',
      'uploadedAt',
      'signedAt',
      'uploadedByUid',
      'width',
      'height',
    ]);
    expect((map.uploadedAt as Timestamp).toMillis()).toBe(at.getTime());
    expect(map.signedAt).toBeNull();
    expect(PinPhoto.fromMap(map).uploadedAt?.getTime()).toBe(at.getTime());
  });

  test.each<[string, Value]>([
    ['not a map', 'a.jpg'],
    ['no id', { url: 'u', objectKey: 'k' }],
    ['no url', { id: 'a', objectKey: 'k' }],
    ['no objectKey', { id: 'a', url: 'u' }],
  ])('refuses an entry with %s', (_name, value) => {
    expect(() => PinPhoto.fromMap(value)).toThrow(PinRecordError);
  });
});

describe('PinModel.fromDoc', () => {
  test('a fresh pin has no creation time and no photos', () => {
    const model = PinModel.fromDoc(pin({ ownerUid: 'u', lat: 1, lng: 2, caption: 'x', photos: [] }));
    expect(model).toMatchObject({ ownerUid: 'u', position: { lat: 1, lng: 2 }, createdAt: null, photos: [] });
  });

  test('reads photos and the creation time', () => {
    const model = PinModel.fromDoc(
      pin({ ownerUid: 'u', lat: 1, lng: 2, createdAt: new Timestamp(10, 0), photos: [entry] }),
    );
    expect(model.createdAt?.getTime()).toBe(10_000);
    expect(model.photos.map((p) => p.id)).toEqual(['a.jpg']);
    expect(model.caption).toBe('');
  });

  test.each<[string, DocumentData]>([
    ['no ownerUid', { lat: 1, lng: 2 }],
    ['no lat', { ownerUid: 'u', lng: 2 }],
    ['a photo that is not a map', { ownerUid: 'u', lat: 1, lng: 2, photos: ['x'] }],
  ])('refuses a pin with %s', (_name, data) => {
    expect(() => PinModel.fromDoc(pin(data))).toThrow(PinRecordError);
  });
});
