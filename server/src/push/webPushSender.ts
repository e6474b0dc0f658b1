import https from 'node:https';
import { isIP } from 'node:net';
import { sendNotification, WebPushError } from 'web-push';
import type { Config } from '../config';
import { isPublicAddress, publicOnlyLookup } from './publicAddress';
import type { VapidKeys } from './vapidKeys';

/** "gone": the push service no longer knows the subscription; "invalid": the token is not one. */
export type PushResult = { outcome: 'sent' | 'gone' | 'invalid' } | { outcome: 'failed'; error: string };

type Subscription = { endpoint: string; keys: { p256dh: string; auth: string } };

const PUSH_TIMEOUT_MS = 5000;
const PUSH_TTL_SECONDS = 24 * 60 * 60;

/** A stored device token is the JSON text of a browser's push subscription. */
export function parseSubscription(token: string): Subscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const sub = value as Partial<Subscription> | null;
  if (!sub || typeof sub.endpoint !== 'string' || typeof sub.keys !== 'object' || sub.keys === null)
    return null;
  if (typeof sub.keys.p256dh !== 'string' || typeof sub.keys.auth !== 'string') return null;
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return null;
  }
  // Push services are reached over TLS only.
  if (url.protocol !== 'https:') return null;
  return { endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } };
}

/** The contact address push services see in our VAPID claims: the public https URL or the mail sender. */
export function vapidSubject(config: Pick<Config, 'publicUrl' | 'mailFrom'>): string {
  if (config.publicUrl?.startsWith('https://')) return config.publicUrl;
  const address = /<([^>]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom.trim();
  return `mailto:${address}`;
}

/**
 * Sends encrypted (aes128gcm) Web Push messages signed with the server's VAPID key. Device tokens
 * are written by clients, so unless private endpoints are allowed, only push services on public
 * addresses are contacted (checked on the resolved address the socket connects to).
 */
export class WebPushSender {
  private readonly publicOnlyAgent: https.Agent | null;

  constructor(
    private readonly vapid: VapidKeys,
    /** The contact the push services may use: a mailto: or https: address. */
    private readonly subject: string,
    allowPrivateEndpoints = false,
  ) {
    this.publicOnlyAgent = allowPrivateEndpoints
      ? null
      : new https.Agent({ keepAlive: true, lookup: publicOnlyLookup });
  }

  async send(token: string, payload: string): Promise<PushResult> {
    const subscription = parseSubscription(token);
    if (!subscription) return { outcome: 'invalid' };
    if (this.publicOnlyAgent) {
      // Address literals skip the lookup, so they are checked here.
      const host = new URL(subscription.endpoint).hostname;
      if (isIP(host.replace(/^\[|\]$/g, '')) !== 0 && !isPublicAddress(host)) {
        return { outcome: 'failed', error: 'push endpoint is not a public address' };
      }
    }
    try {
      await sendNotification(subscription, payload, {
        vapidDetails: {
          subject: this.subject,
          publicKey: this.vapid.publicKey,
          privateKey: this.vapid.privateKey,
        },
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: PUSH_TIMEOUT_MS,
        ...(this.publicOnlyAgent ? { agent: this.publicOnlyAgent } : {}),
      });
      return { outcome: 'sent' };
    } catch (error) {
      if (error instanceof WebPushError) {
        if (error.statusCode === 404 || error.statusCode === 410) return { outcome: 'gone' };
        return { outcome: 'failed', error: `push service answered ${error.statusCode}` };
      }
      return { outcome: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
  }
}
