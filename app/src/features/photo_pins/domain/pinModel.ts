import { type DocumentData, Timestamp, type Value } from '@lumora/protocol';

export type LatLng = { readonly lat: number; readonly lng: number };
export type PinSnapshot = { readonly id: string; data(): DocumentData | undefined };

export class PinRecordError extends TypeError {}

function isMap(value: Value | undefined): value is DocumentData {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

function requiredText(map: DocumentData, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new PinRecordError(`${what} field "${key}" must be text`);
  return value;
}

function optionalText(map: DocumentData, key: string, what: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new PinRecordError(`${what} field "${key}" must be text`);
  return value;
}

function optionalDate(value: Value | undefined): Date | null {
  return value instanceof Timestamp ? value.toDate() : null;
}

function realOrOne(value: Value | undefined): number {
  return typeof value === 'number' ? value : 1.0;
}

/** One photo entry of a pin. */
export class PinPhoto {
  constructor(
    readonly id: string,
    readonly url: string,
    readonly objectKey: string,
    readonly caption: string,
    readonly uploadedAt: Date | null,
    readonly signedAt: Date | null,
    readonly uploadedByUid: string,
    readonly width: number,
    readonly height: number,
  ) {}

  static fromMap(map: Value): PinPhoto {
    if (!isMap(map)) throw new PinRecordError('A photo entry must be a map');
    return new PinPhoto(
      requiredText(map, 'id', 'Photo'),
      requiredText(map, 'url', 'Photo'),
      requiredText(map, 'objectKey', 'Photo'),
      optionalText(map, 'caption', 'Photo'),
      optionalDate(map.uploadedAt),
      optionalDate(map.signedAt),
      optionalText(map, 'uploadedByUid', 'Photo'),
      realOrOne(map.width),
      realOrOne(map.height),
    );
  }

  /** The stored entry, keys in their fixed order. */
  toMap(): DocumentData {
    return {
      id: this.id,
      url: this.url,
      objectKey: this.objectKey,
      caption: this.caption,
      uploadedAt: this.uploadedAt ? Timestamp.fromDate(this.uploadedAt) : null,
      signedAt: this.signedAt ? Timestamp.fromDate(this.signedAt) : null,
      uploadedByUid: this.uploadedByUid,
      width: this.width,
      height: this.height,
    };
  }
}

/** A pin as read from its record. */
export class PinModel {
  private constructor(
    readonly id: string,
    readonly ownerUid: string,
    readonly position: LatLng,
    readonly caption: string,
    readonly createdAt: Date | null,
    readonly photos: readonly PinPhoto[],
  ) {}

  static fromDoc(snapshot: PinSnapshot): PinModel {
    const data = snapshot.data();
    if (!data) throw new PinRecordError(`Pin ${snapshot.id} does not exist`);
    const { lat, lng } = data;
    if (typeof lat !== 'number' || typeof lng !== 'number') {
      throw new PinRecordError('Pin fields "lat" and "lng" must be numbers');
    }
    const photos = data.photos ?? [];
    if (!Array.isArray(photos)) throw new PinRecordError('Pin field "photos" must be a list');
    return new PinModel(
      snapshot.id,
      requiredText(data, 'ownerUid', 'Pin'),
      { lat, lng },
      optionalText(data, 'caption', 'Pin'),
      optionalDate(data.createdAt),
      photos.map((entry) => PinPhoto.fromMap(entry)),
    );
  }
}
