import { type DocumentData, parentCollection } from '@lumora/protocol';
import {
  applyWrite,
  type FieldFilter,
  type LocalWrite,
  matchesFilter,
  type ViewData,
  viewEqual,
} from './viewData';

export type TargetSpec =
  { kind: 'doc'; path: string } | { kind: 'query'; collection: string; filter?: FieldFilter };

/** A document as the server last sent it. */
export type RemoteDoc = { path: string; data: DocumentData; version: number };

/** A document as a listener sees it: the server's copy with pending local writes on top. */
export type ViewDoc = {
  path: string;
  data: ViewData;
  /** Version of the server copy underneath (0 when the document exists only locally). */
  version: number;
  hasPendingWrites: boolean;
};

export type ViewChange = { type: 'added' | 'modified' | 'removed'; doc: ViewDoc };
/**
 * `hasPendingWrites`: some local write to the target's documents (a delete, say) awaits the server.
 * `fromCache`: the documents are not the server's current answer on this connection (kept from an
 * earlier page, or the last answer before the connection was lost).
 */
export type ViewEvent = {
  docs: ViewDoc[];
  changes: ViewChange[];
  hasPendingWrites: boolean;
  fromCache: boolean;
};

type Target = {
  spec: TargetSpec;
  remote: Map<string, RemoteDoc>;
  /** The server's current result for this target has arrived on the present connection. */
  synced: boolean;
  /** Documents kept from an earlier page were put in place of a server result. */
  cached: boolean;
  /** What the listener last saw; null before its first event. */
  lastSeen: Map<string, ViewDoc> | null;
  lastPending: boolean;
  lastFromCache: boolean;
  listener: (event: ViewEvent) => void;
};

type Batch = {
  id: string;
  writes: LocalWrite[];
  acknowledged: boolean;
  /**
   * Targets that had no current server result when the batch was acknowledged. The batch stays
   * applied for them until that result arrives, so they never flick back to the old value.
   */
  awaiting: Set<number>;
};

/**
 * The client's view of the store: for each listen target the documents the server last sent, with
 * the pending write batches applied on top in order. Every change recomputes the affected targets
 * and diffs them against what their listeners last saw; the diff is the event's document changes.
 */
export class LocalView {
  private readonly targets = new Map<number, Target>();
  private readonly batches: Batch[] = [];
  private readonly dirty = new Set<number>();
  private flushScheduled = false;

  addTarget(targetId: number, spec: TargetSpec, listener: (event: ViewEvent) => void): void {
    this.targets.set(targetId, {
      spec,
      remote: new Map(),
      synced: false,
      cached: false,
      lastSeen: null,
      lastPending: false,
      lastFromCache: false,
      listener,
    });
  }

  removeTarget(targetId: number): void {
    this.targets.delete(targetId);
    this.dirty.delete(targetId);
    for (const batch of this.batches) batch.awaiting.delete(targetId);
    this.dropSettledBatches();
  }

  hasTarget(targetId: number): boolean {
    return this.targets.has(targetId);
  }

  /** A snapshot frame from the server: `initial` replaces the target's result, otherwise it is a delta. */
  applySnapshot(targetId: number, initial: boolean, docs: RemoteDoc[], removed: string[]): void {
    const target = this.targets.get(targetId);
    if (!target) return;
    if (initial) {
      target.remote.clear();
      target.synced = true;
      for (const batch of this.batches) batch.awaiting.delete(targetId);
      this.dropSettledBatches();
    }
    for (const path of removed) target.remote.delete(path);
    for (const doc of docs) target.remote.set(doc.path, doc);
    this.markDirty(targetId);
  }

  /**
   * Documents kept from an earlier page, shown until the server's result arrives. Ignored once the
   * target has a server result or has already shown something.
   */
  applyCached(targetId: number, docs: RemoteDoc[]): void {
    const target = this.targets.get(targetId);
    if (!target || target.synced || target.lastSeen !== null) return;
    target.cached = true;
    for (const doc of docs) target.remote.set(doc.path, doc);
    this.markDirty(targetId);
  }

  /** The server's documents of a target that has its current result; null until it has. */
  syncedDocs(targetId: number): RemoteDoc[] | null {
    const target = this.targets.get(targetId);
    return target?.synced ? [...target.remote.values()] : null;
  }

  /** The socket closed: every target waits for a fresh result; until then the old one stays shown. */
  connectionLost(): void {
    for (const target of this.targets.values()) target.synced = false;
  }

  addBatch(id: string, writes: LocalWrite[]): void {
    this.batches.push({ id, writes, acknowledged: false, awaiting: new Set() });
    this.markAffected(writes);
  }

  acknowledgeBatch(id: string): void {
    const batch = this.batches.find((b) => b.id === id);
    if (!batch) return;
    batch.acknowledged = true;
    for (const [targetId, target] of this.targets) if (!target.synced) batch.awaiting.add(targetId);
    this.dropSettledBatches();
    this.markAffected(batch.writes);
  }

  rejectBatch(id: string): void {
    const index = this.batches.findIndex((b) => b.id === id);
    if (index < 0) return;
    const [batch] = this.batches.splice(index, 1);
    this.markAffected(batch.writes);
  }

  /** Forgets everything; listeners get no further events. */
  clear(): void {
    this.targets.clear();
    this.batches.length = 0;
    this.dirty.clear();
  }

  /** Computes the current view of every dirty target and notifies listeners of what changed. */
  flush(): void {
    this.flushScheduled = false;
    const ids = [...this.dirty];
    this.dirty.clear();
    for (const targetId of ids) {
      const target = this.targets.get(targetId);
      if (!target || (target.lastSeen === null && !target.synced && !target.cached)) continue;
      const { docs: next, hasPendingWrites } = this.compute(targetId, target);
      const changes = diff(target.lastSeen, next);
      const first = target.lastSeen === null;
      const pendingChanged = hasPendingWrites !== target.lastPending;
      const fromCache = !target.synced;
      // Told when the kept documents give way to the server's, even if these are the same.
      const cacheEnded = target.lastFromCache && !fromCache;
      target.lastSeen = next;
      target.lastPending = hasPendingWrites;
      target.lastFromCache = fromCache;
      if (first || changes.length > 0 || pendingChanged || cacheEnded) {
        target.listener({ docs: [...next.values()], changes, hasPendingWrites, fromCache });
      }
    }
  }

  private compute(
    targetId: number,
    target: Target,
  ): { docs: Map<string, ViewDoc>; hasPendingWrites: boolean } {
    const batches = this.batches.filter((b) => !b.acknowledged || b.awaiting.has(targetId));
    const paths = new Set<string>(target.spec.kind === 'doc' ? [target.spec.path] : target.remote.keys());
    let targetPending = false;
    for (const batch of batches) {
      for (const write of batch.writes) {
        if (!targetCovers(target.spec, write.path)) continue;
        paths.add(write.path);
        if (!batch.acknowledged) targetPending = true;
      }
    }
    const result = new Map<string, ViewDoc>();
    for (const path of [...paths].sort()) {
      // A document target's own result is the server's word on whether the document exists; a
      // query lacks documents outside its filter, which another target may know.
      const base =
        target.spec.kind === 'doc'
          ? target.remote.get(path)
          : (target.remote.get(path) ?? this.knownDoc(path));
      let data: ViewData | null = base ? base.data : null;
      let hasPendingWrites = false;
      for (const batch of batches) {
        for (const write of batch.writes) {
          if (write.path !== path) continue;
          data = applyWrite(data, write);
          if (!batch.acknowledged) hasPendingWrites = true;
        }
      }
      if (data === null) continue;
      if (target.spec.kind === 'query' && !matchesFilter(data, target.spec.filter)) continue;
      result.set(path, { path, data, version: base?.version ?? 0, hasPendingWrites });
    }
    return { docs: result, hasPendingWrites: targetPending };
  }

  /** The newest server copy of a document held by any target. */
  private knownDoc(path: string): RemoteDoc | undefined {
    let best: RemoteDoc | undefined;
    for (const target of this.targets.values()) {
      const doc = target.remote.get(path);
      if (doc && (!best || doc.version > best.version)) best = doc;
    }
    return best;
  }

  private dropSettledBatches(): void {
    for (let i = this.batches.length - 1; i >= 0; i--) {
      const batch = this.batches[i];
      if (batch.acknowledged && batch.awaiting.size === 0) {
        this.batches.splice(i, 1);
        this.markAffected(batch.writes);
      }
    }
  }

  private markAffected(writes: LocalWrite[]): void {
    for (const [targetId, target] of this.targets) {
      if (writes.some((w) => targetCovers(target.spec, w.path))) this.markDirty(targetId);
    }
  }

  private markDirty(targetId: number): void {
    this.dirty.add(targetId);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }
}

function targetCovers(spec: TargetSpec, path: string): boolean {
  return spec.kind === 'doc' ? spec.path === path : parentCollection(path) === spec.collection;
}

function diff(previous: Map<string, ViewDoc> | null, next: Map<string, ViewDoc>): ViewChange[] {
  const changes: ViewChange[] = [];
  if (previous) {
    for (const [path, doc] of previous) if (!next.has(path)) changes.push({ type: 'removed', doc });
  }
  for (const [path, doc] of next) {
    const old = previous?.get(path);
    if (!old) changes.push({ type: 'added', doc });
    else if (changed(old, doc)) changes.push({ type: 'modified', doc });
  }
  return changes;
}

/**
 * A document changed when its data or its pending state did, or when the server wrote it again.
 * While local writes are pending the server version alone is no change: the server's echo of our
 * own write arrives just before its acknowledgement and would otherwise show twice.
 */
function changed(old: ViewDoc, next: ViewDoc): boolean {
  if (old.hasPendingWrites !== next.hasPendingWrites) return true;
  if (!viewEqual(old.data, next.data)) return true;
  return !next.hasPendingWrites && old.version !== next.version;
}
