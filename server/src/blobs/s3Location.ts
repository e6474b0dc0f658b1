/** Where an S3-compatible bucket is and how to sign for it, read from LUMORA_S3_URL. */
export type S3Location = {
  /** Scheme, host and port of the S3 API, e.g. https://s3.eu-central-1.amazonaws.com. */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name (http://bucket.host/key). */
  forcePathStyle: boolean;
};

/**
 * Reads `s3://KEY:SECRET@host[:port]/bucket` (https) or `http(s)://KEY:SECRET@host[:port]/bucket`,
 * with optional `?region=…&forcePathStyle=true|false`. Key and secret are percent-decoded. Errors
 * never repeat the URL, which carries the secret.
 */
export function parseS3Url(text: string): S3Location {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('LUMORA_S3_URL is not a URL; expected s3://KEY:SECRET@host/bucket');
  }
  const scheme = url.protocol === 's3:' ? 'https:' : url.protocol;
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new Error(`LUMORA_S3_URL must start with s3://, https:// or http://, not ${url.protocol}//`);
  }
  if (!url.username || !url.password) {
    throw new Error('LUMORA_S3_URL must carry the access key and secret as KEY:SECRET@');
  }
  const bucket = url.pathname.replace(/^\/+|\/+$/g, '');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error('LUMORA_S3_URL must name one bucket as its path, e.g. s3://KEY:SECRET@host/photos');
  }
  for (const name of url.searchParams.keys()) {
    if (name !== 'region' && name !== 'forcePathStyle') {
      throw new Error(`LUMORA_S3_URL has an unknown option "${name}"; known: region, forcePathStyle`);
    }
  }
  const pathStyle = url.searchParams.get('forcePathStyle') ?? 'true';
  if (pathStyle !== 'true' && pathStyle !== 'false') {
    throw new Error(`LUMORA_S3_URL forcePathStyle must be "true" or "false", got "${pathStyle}"`);
  }
  return {
    endpoint: `${scheme}//${url.host}`,
    bucket,
    accessKeyId: decodeURIComponent(url.username),
    secretAccessKey: decodeURIComponent(url.password),
    region: url.searchParams.get('region') || 'us-east-1',
    forcePathStyle: pathStyle === 'true',
  };
}

/** The origin the bucket's object links are on, which the app's pages load photos from. */
export function bucketOrigin(location: S3Location): string {
  if (location.forcePathStyle) return location.endpoint;
  const endpoint = new URL(location.endpoint);
  return `${endpoint.protocol}//${location.bucket}.${endpoint.host}`;
}
