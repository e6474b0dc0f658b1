import type { WireData } from '@lumora/protocol';
import type { CommitFeed, FeedCommit, FeedTopic } from './commitFeed';

/**
 * The commit feed of a single server process: a commit or push frame is handed to the handlers
 * right away, in the publishing call, when one of its topics is watched.
 */
export class InProcessCommitFeed implements CommitFeed {
  private readonly watched = new Map<FeedTopic, number>();
  private readonly commitHandlers: ((commit: FeedCommit) => void)[] = [];
  private readonly pushHandlers: ((uid: string, payload: WireData) => void)[] = [];

  publishCommit(commit: FeedCommit, topics: readonly FeedTopic[]): void {
    if (!topics.some((topic) => this.watched.has(topic))) return;
    for (const handler of this.commitHandlers) handler(commit);
  }

  onCommit(handler: (commit: FeedCommit) => void): void {
    this.commitHandlers.push(handler);
  }

  watch(topic: FeedTopic): void {
    this.watched.set(topic, (this.watched.get(topic) ?? 0) + 1);
  }

  unwatch(topic: FeedTopic): void {
    const count = this.watched.get(topic);
    if (count === undefined) return;
    if (count <= 1) this.watched.delete(topic);
    else this.watched.set(topic, count - 1);
  }

  /** True while the topic is watched (for tests and diagnostics). */
  isWatched(topic: FeedTopic): boolean {
    return this.watched.has(topic);
  }

  publishPush(uid: string, payload: WireData): void {
    for (const handler of this.pushHandlers) handler(uid, payload);
  }

  onPush(handler: (uid: string, payload: WireData) => void): void {
    this.pushHandlers.push(handler);
  }

  /** One process misses no commit of its own, so it never has to catch up. */
  onResync(_handler: (fromVersion: number | null) => void): void {}

  /** A watch takes effect at once here. */
  async watchesInEffect(): Promise<void> {}

  async close(): Promise<void> {
    this.commitHandlers.length = 0;
    this.pushHandlers.length = 0;
  }
}
