import { randomBytes } from 'node:crypto';
import type { WireData } from '@lumora/protocol';
import {
  connect,
  type Msg,
  type NatsConnection,
  type NodeConnectionOptions,
  type Subscription,
} from '@nats-io/transport-node';
import type { CommitFeed, FeedCommit, FeedTopic } from '../documents/commitFeed';
import { logError } from '../log';
import { decodeFeedCommit, encodeFeedCommit, FeedCodecError } from './feedCodec';
import { PartAssembler, type PartKind, parsePart, splitMessage } from './messageParts';
import { ALIVE_SUBJECT, RESYNC_SUBJECT, topicSubject } from './natsSubjects';

/** Versions remembered to hand each commit over once, however many watched subjects bring it. */
const RECENT_VERSIONS = 16_384;
/** Unfinished multi-part messages kept at once. */
const MAX_UNFINISHED = 32;
/** A broker restart brings every instance's resync notice within moments; they make one resync. */
const RESYNC_COALESCE_MS = 250;
const DEFAULT_MAX_PAYLOAD = 1024 * 1024;
/** How long a listen waits for the broker to confirm its subscription. */
const WATCH_CONFIRM_MS = 2000;

/**
 * How often an instance tells the others it is there, and how long a silent one counts as gone.
 * An instance that dies (kill -9, power loss) may have commits in the database whose messages
 * never left it; the others resync once they notice it went silent.
 */
export type PeerWatch = { aliveEveryMs: number; silentAfterMs: number };
const DEFAULT_PEER_WATCH: PeerWatch = { aliveEveryMs: 1_000, silentAfterMs: 5_000 };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** How the feed connects to the broker. */
export function natsConnectionOptions(url: string): NodeConnectionOptions {
  return {
    servers: url,
    name: 'lumora',
    noEcho: true,
    // A broker outage lasts as long as it lasts; the feed reconnects and resyncs after it.
    maxReconnectAttempts: -1,
    reconnectTimeWait: 500,
  };
}

/**
 * The commit feed across instances, on a NATS broker. Each watched topic is one subject (see
 * natsSubjects.ts), subscribed while the topic is watched; a commit goes out once per topic it
 * names and is handed over once per instance. A user's push frames travel on the `user:` subject,
 * so they reach every instance that watches that user. Own commits and pushes are handed over at
 * once; the connection has echo off and own-origin messages are dropped as well.
 *
 * The broker keeps order per publisher and subject only, so commits are handed on as they arrive.
 * Messages sent while a connection is down are gone: after a reconnect this instance resyncs and
 * tells the others to, since commits it sent just before the break may not have arrived. An
 * instance that dies never reconnects to say so: the others resync when its signs of life stop.
 */
export class NatsCommitFeed implements CommitFeed {
  static async connect(url: string): Promise<NatsCommitFeed> {
    return new NatsCommitFeed(await connect(natsConnectionOptions(url)));
  }

  private readonly origin = randomBytes(12).toString('hex');
  private readonly commitHandlers: ((commit: FeedCommit) => void)[] = [];
  private readonly pushHandlers: ((uid: string, payload: WireData) => void)[] = [];
  private readonly resyncHandlers: ((fromVersion: number | null) => void)[] = [];
  private readonly watched = new Map<string, { count: number; subscription: Subscription }>();
  private readonly handed = new RecentVersions(RECENT_VERSIONS);
  private readonly assembler = new PartAssembler(MAX_UNFINISHED, () => this.resyncSoon());
  private readonly following: Promise<void>;
  private pushSequence = 0;
  private resyncTimer: NodeJS.Timeout | null = null;
  /** The version the pending resync starts from; null: from the newest commit heard. */
  private resyncFrom: number | null = null;
  /** The newest commit handed over so far. */
  private newestHanded = 0;
  /**
   * Other instances by origin: when each last showed a sign of life, and the newest commit handed
   * over then. What it sent before that sign arrived before it (one connection, in order).
   */
  private readonly peers = new Map<string, { seen: number; newestHanded: number }>();
  private readonly aliveTimer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly connection: NatsConnection,
    private readonly peerWatch: PeerWatch = DEFAULT_PEER_WATCH,
  ) {
    connection.subscribe(RESYNC_SUBJECT, { callback: (error, message) => this.receive(error, message) });
    connection.subscribe(ALIVE_SUBJECT, { callback: (error, message) => this.receive(error, message) });
    this.following = this.followStatus();
    this.sendAlive('1');
    this.aliveTimer = setInterval(() => this.checkPeers(), peerWatch.aliveEveryMs);
    this.aliveTimer.unref();
  }

  publishCommit(commit: FeedCommit, topics: readonly FeedTopic[]): void {
    const subjects = [...new Set(topics.map(topicSubject))];
    this.handed.add(commit.version);
    if (subjects.some((subject) => this.watched.has(subject))) this.handCommit(commit);
    if (subjects.length === 0) return;
    try {
      this.publish(subjects, 'c', String(commit.version), encodeFeedCommit(commit));
    } catch (error) {
      logError(`Commit feed could not send commit ${commit.version}; other instances resync`, error);
      this.sendResyncNotice();
    }
  }

  onCommit(handler: (commit: FeedCommit) => void): void {
    this.commitHandlers.push(handler);
  }

  watch(topic: FeedTopic): void {
    // Sockets may still close and open after the feed closed at shutdown.
    if (this.closed) return;
    const subject = topicSubject(topic);
    const entry = this.watched.get(subject);
    if (entry) {
      entry.count++;
      return;
    }
    const subscription = this.connection.subscribe(subject, {
      callback: (error, message) => this.receive(error, message),
    });
    this.watched.set(subject, { count: 1, subscription });
  }

  /**
   * A subscription takes effect once the broker has read it: a round trip. While the broker is out
   * of reach the wait ends after a while, since the resync after reconnecting covers that gap.
   */
  async watchesInEffect(): Promise<void> {
    if (this.closed) return;
    let timer: NodeJS.Timeout | undefined;
    const giveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, WATCH_CONFIRM_MS);
    });
    try {
      await Promise.race([this.connection.flush().catch(() => {}), giveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  unwatch(topic: FeedTopic): void {
    if (this.closed) return;
    const subject = topicSubject(topic);
    const entry = this.watched.get(subject);
    if (!entry) return;
    entry.count--;
    if (entry.count > 0) return;
    this.watched.delete(subject);
    entry.subscription.unsubscribe();
  }

  publishPush(uid: string, payload: WireData): void {
    const subject = topicSubject(`user:${uid}`);
    if (this.watched.has(subject)) this.handPush(uid, payload);
    const body = encoder.encode(JSON.stringify({ u: uid, p: payload }));
    try {
      this.publish([subject], 'p', String(++this.pushSequence), body);
    } catch (error) {
      // A push frame is a passing notice; the user's devices still get it by web push.
      logError('Commit feed could not send a push frame', error);
    }
  }

  onPush(handler: (uid: string, payload: WireData) => void): void {
    this.pushHandlers.push(handler);
  }

  onResync(handler: (fromVersion: number | null) => void): void {
    this.resyncHandlers.push(handler);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.aliveTimer);
    if (this.resyncTimer) clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
    if (!this.connection.isClosed()) {
      // Everything this instance committed is sent before the drain ends: leaving needs no resync.
      this.sendAlive('0');
      // Drain sends what is still buffered before the connection closes.
      await this.connection.drain().catch((error: unknown) => logError('Commit feed did not drain', error));
    }
    await this.following;
  }

  private publish(subjects: readonly string[], kind: PartKind, key: string, body: Uint8Array): void {
    const maxPayload = this.connection.info?.max_payload ?? DEFAULT_MAX_PAYLOAD;
    const parts = splitMessage(kind, this.origin, key, body, maxPayload);
    for (const subject of subjects) for (const part of parts) this.connection.publish(subject, part);
  }

  /** Tells every other instance to resync: commits this one sent may not have reached them. */
  private sendResyncNotice(): void {
    try {
      this.publish([RESYNC_SUBJECT], 'r', '0', new Uint8Array(0));
    } catch (error) {
      logError('Commit feed could not send its resync notice', error);
    }
  }

  private sendAlive(key: '0' | '1'): void {
    try {
      this.publish([ALIVE_SUBJECT], 'a', key, new Uint8Array(0));
    } catch (error) {
      logError('Commit feed could not send its sign of life', error);
    }
  }

  /** Says this instance is there, and resyncs once for all peers that went silent since the last check. */
  private checkPeers(): void {
    // A connection closed for good never opens again.
    if (this.connection.isClosed()) {
      clearInterval(this.aliveTimer);
      return;
    }
    this.sendAlive('1');
    const silentSince = Date.now() - this.peerWatch.silentAfterMs;
    for (const [origin, peer] of this.peers) {
      if (peer.seen >= silentSince) continue;
      this.peers.delete(origin);
      this.resyncSoon(peer.newestHanded);
    }
  }

  private receive(error: Error | null, message: Msg): void {
    if (error) {
      logError('Commit feed subscription failed', error);
      return;
    }
    try {
      const part = parsePart(message.data);
      if (part.origin === this.origin) return;
      if (part.kind === 'r') {
        this.resyncSoon();
        return;
      }
      if (part.kind === 'a') {
        if (part.key === '0') {
          this.peers.delete(part.origin);
          return;
        }
        const known = this.peers.has(part.origin);
        this.peers.set(part.origin, { seen: Date.now(), newestHanded: this.newestHanded });
        // A newcomer learns of this instance at once, not at its next sign of life: an instance
        // that dies before then would otherwise die unnoticed, its unsent commits never caught up.
        if (!known) this.sendAlive('1');
        return;
      }
      const version = Number(part.key);
      if (part.kind === 'c' && (!Number.isSafeInteger(version) || this.handed.has(version))) return;
      const body = this.assembler.add(part);
      if (!body) return;
      if (part.kind === 'c') {
        const commit = decodeFeedCommit(body);
        if (commit.version !== version)
          throw new FeedCodecError(`Commit ${commit.version} came as ${version}`);
        this.handed.add(version);
        this.handCommit(commit);
      } else {
        const push = decodePush(decoder.decode(body));
        if (this.watched.has(topicSubject(`user:${push.uid}`))) this.handPush(push.uid, push.payload);
      }
    } catch (failure) {
      logError(`Commit feed skipped an unreadable message on ${message.subject}`, failure);
    }
  }

  private handCommit(commit: FeedCommit): void {
    if (commit.version > this.newestHanded) this.newestHanded = commit.version;
    for (const handler of this.commitHandlers) {
      try {
        handler(commit);
      } catch (error) {
        logError(`Handling commit ${commit.version} failed`, error);
      }
    }
  }

  private handPush(uid: string, payload: WireData): void {
    for (const handler of this.pushHandlers) {
      try {
        handler(uid, payload);
      } catch (error) {
        logError('Handling a push frame failed', error);
      }
    }
  }

  private async followStatus(): Promise<void> {
    for await (const status of this.connection.status()) {
      if (status.type !== 'reconnect') continue;
      // Parts of messages cut off by the break never complete.
      this.assembler.clear();
      this.sendResyncNotice();
      this.resyncSoon();
    }
  }

  /** `fromVersion`: where the missed commits may begin, when known; requests meanwhile join. */
  private resyncSoon(fromVersion: number | null = null): void {
    if (this.closed) return;
    if (fromVersion !== null) this.resyncFrom = Math.min(this.resyncFrom ?? fromVersion, fromVersion);
    if (this.resyncTimer) return;
    this.resyncTimer = setTimeout(() => {
      this.resyncTimer = null;
      const from = this.resyncFrom;
      this.resyncFrom = null;
      for (const handler of this.resyncHandlers) {
        try {
          handler(from);
        } catch (error) {
          logError('Resync after a broker break failed', error);
        }
      }
    }, RESYNC_COALESCE_MS);
  }
}

function decodePush(text: string): { uid: string; payload: WireData } {
  const parsed: unknown = JSON.parse(text);
  const record = isRecord(parsed) ? parsed : {};
  if (typeof record.u !== 'string' || !isRecord(record.p)) throw new FeedCodecError('Malformed push frame');
  return { uid: record.u, payload: record.p as WireData };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A bounded set of the latest versions: the oldest is forgotten when a new one comes. */
class RecentVersions {
  private readonly members = new Set<number>();
  private readonly ring: (number | undefined)[];
  private next = 0;

  constructor(capacity: number) {
    this.ring = new Array(capacity);
  }

  has(version: number): boolean {
    return this.members.has(version);
  }

  add(version: number): void {
    if (this.members.has(version)) return;
    const oldest = this.ring[this.next];
    if (oldest !== undefined) this.members.delete(oldest);
    this.ring[this.next] = version;
    this.members.add(version);
    this.next = (this.next + 1) % this.ring.length;
  }
}
