import crypto from 'node:crypto';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { WebPushSender } from '../../src/push/webPushSender';
import { PushServiceStandIn } from './notifyPushStandIn';

let pushService: PushServiceStandIn;
const vapid = generateVAPIDKeys();

beforeAll(async () => {
  pushService = await PushServiceStandIn.start();
  https.globalAgent.options.ca = pushService.caPem;
});

afterAll(async () => {
  await pushService?.close();
});

describe('WebPushSender endpoints', () => {
  it('contacts a push service on a private address only when that is allowed', async () => {
    const allowed = pushService.subscribe();
    const refused = pushService.subscribe();
    const byName = JSON.parse(pushService.subscribe().token);
    byName.endpoint = byName.endpoint.replace('127.0.0.1', 'localhost');

    const publicOnly = new WebPushSender(vapid, 'mailto:ops@example.com');
    expect(await publicOnly.send(refused.token, '{}')).toEqual({
      outcome: 'failed',
      error: 'push endpoint is not a public address',
    });
    expect(await publicOnly.send(JSON.stringify(byName), '{}')).toMatchObject({
      outcome: 'failed',
      error: expect.stringMatching(/^localhost resolves to the non-public address /),
    });
    expect(refused.received).toEqual([]);

    const privateAllowed = new WebPushSender(vapid, 'mailto:ops@example.com', true);
    const payload = JSON.stringify({ id: crypto.randomUUID() });
    expect(await privateAllowed.send(allowed.token, payload)).toEqual({ outcome: 'sent' });
    expect(allowed.received.map((push) => push.payload)).toEqual([JSON.parse(payload)]);
  });
});
