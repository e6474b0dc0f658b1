import { describe, expect, it } from 'vitest';
import { bucketOrigin, parseS3Url } from './s3Location';

describe('parseS3Url', () => {
  it.each([
    {
      url: 's3://AKID:se%2Fcret%2B1@s3.eu-central-1.example.com/photos?region=eu-central-1&forcePathStyle=false',
      location: {
        endpoint: 'https://s3.eu-central-1.example.com',
        bucket: 'photos',
        accessKeyId: 'AKID',
        secretAccessKey: 'se/cret+1',
        region: 'eu-central-1',
        forcePathStyle: false,
      },
    },
    {
      url: 'http://minio:minio123@127.0.0.1:9000/lumora-photos/',
      location: {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'lumora-photos',
        accessKeyId: 'minio',
        secretAccessKey: 'minio123',
        region: 'us-east-1',
        forcePathStyle: true,
      },
    },
  ])('reads $url', ({ url, location }) => {
    expect(parseS3Url(url)).toEqual(location);
  });

  it.each([
    ['not a url', /not a URL/],
    ['ftp://k:s@host/photos', /must start with s3:\/\//],
    ['s3://host/photos', /access key and secret/],
    ['s3://k@host/photos', /access key and secret/],
    ['s3://k:s@host/', /one bucket/],
    ['s3://k:s@host/photos/extra', /one bucket/],
    ['s3://k:s@host/photos?prefix=x', /unknown option "prefix"/],
    ['s3://k:s@host/photos?forcePathStyle=yes', /"true" or "false"/],
  ])('refuses %s without repeating the secret', (url, message) => {
    let error: Error | null = null;
    try {
      parseS3Url(url);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(':s@');
  });
});

describe('bucketOrigin', () => {
  it.each([
    ['http://k:s@127.0.0.1:9000/photos', 'http://127.0.0.1:9000'],
    ['s3://k:s@s3.example.com/photos?forcePathStyle=false', 'https://photos.s3.example.com'],
  ])('of %s is %s', (url, origin) => {
    expect(bucketOrigin(parseS3Url(url))).toBe(origin);
  });
});
