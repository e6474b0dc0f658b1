import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export type SecurityHeaderOptions = {
  mapStyleUrl: string;
  /** Origins the map loads tiles, glyphs and sprites from (besides the style's own). */
  mapTileHosts: readonly string[];
  publicUrl: string | null;
  /** Origin of the photo bucket, whose links photo downloads redirect to; null without one. */
  photoBucketOrigin: string | null;
  tls: boolean;
};

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The policy the app runs under: its own scripts and styles only, the map's style and tile hosts
 * for data and images, the photo bucket for images, blob: workers for the map, no framing, no sniffing and no referrers (signed
 * photo links carry their signature in the query string). HSTS only when this server speaks TLS.
 */
export function contentSecurityDirectives(options: SecurityHeaderOptions): Record<string, string[]> {
  const outside = [
    ...new Set(
      [options.mapStyleUrl, options.publicUrl ?? '', ...options.mapTileHosts]
        .map(originOf)
        .filter((origin): origin is string => origin !== null && origin !== 'null'),
    ),
  ];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // React sets style properties through the DOM, which this policy allows; no inline style sheets.
    'style-src': ["'self'"],
    'img-src': [
      "'self'",
      'data:',
      'blob:',
      ...outside,
      ...(options.photoBucketOrigin && !outside.includes(options.photoBucketOrigin)
        ? [options.photoBucketOrigin]
        : []),
    ],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...outside],
    'worker-src': ["'self'", 'blob:'],
    'child-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Without TLS this would send the browser to an https address nobody serves.
    ...(options.tls ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: SecurityHeaderOptions,
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(options) },
    // Map tiles come from other origins that send no cross-origin headers of their own.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: options.tls ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    xContentTypeOptions: true,
    xFrameOptions: { action: 'deny' },
  });
}
