import type { DocumentData, WireData, Write } from '@lumora/protocol';
import type { PushResult } from './webPushSender';

/** The store operations push delivery needs (server-side, no access rules). */
export type PushStore = {
  getDocument(path: string): { data: DocumentData } | null | Promise<{ data: DocumentData } | null>;
  commitAsServer(writes: Write[]): unknown;
  /** Sends a push frame to the user's open sockets; the number of sockets reached. */
  pushToUser(uid: string, payload: WireData): number;
};

export type PushSenderLike = { send(token: string, payload: string): Promise<PushResult> };

export type DeliveryReport = { sockets: number; sent: number; removed: number; failed: string[] };

/**
 * Delivers one notification to a user: to every device token in users/{uid}."fcmTokens" through
 * the push service, and to the user's open sockets. Tokens the push service reports gone are
 * removed from the record.
 */
export class PushFanOut {
  constructor(
    private readonly store: PushStore,
    private readonly sender: PushSenderLike,
  ) {}

  async deliver(uid: string, payload: WireData): Promise<DeliveryReport> {
    const user = await this.store.getDocument(`users/${uid}`);
    const stored = user?.data.fcmTokens;
    const tokens = Array.isArray(stored)
      ? stored.filter((token): token is string => typeof token === 'string')
      : [];
    const text = JSON.stringify(payload);
    const results = await Promise.all(tokens.map((token) => this.sender.send(token, text)));

    const report: DeliveryReport = {
      sockets: this.store.pushToUser(uid, payload),
      sent: 0,
      removed: 0,
      failed: [],
    };
    const gone: string[] = [];
    results.forEach((result, i) => {
      if (result.outcome === 'sent') report.sent += 1;
      else if (result.outcome === 'gone') gone.push(tokens[i]);
      else if (result.outcome === 'failed') report.failed.push(result.error);
      else report.failed.push('stored token is not a push subscription');
    });
    if (gone.length > 0) {
      await this.store.commitAsServer([
        { op: 'update', path: `users/${uid}`, data: { fcmTokens: { $sv: 'arrayRemove', values: gone } } },
      ]);
      report.removed = gone.length;
    }
    return report;
  }
}
