import { useEffect, useState } from 'react';
import {
  type CloudStore,
  type DocumentReference,
  type DocumentSnapshot,
  onSnapshot,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
} from '../../platform/cloud';
import { LiveStream, type StreamState } from './liveStream';

type Target<T> = {
  readonly stream: LiveStream<T>;
  stop: Unsubscribe;
  users: number;
};

/** A claim on a shared target: its stream, and `release()` once the user is done with it. */
export type Lease<T> = { readonly stream: LiveStream<T>; release(): void };

/**
 * One store listener per target (a document path or a query) however many users watch it, kept
 * open while at least one holds a lease. Closing waits a microtask after the last release, so a
 * user that releases and claims again at once (React's development double effects, a re-keyed
 * component) keeps the listener instead of reopening it.
 */
export class SharedTargets {
  private readonly targets = new Map<string, Target<unknown>>();

  acquire<T>(key: string, open: (sink: LiveStream<T>) => Unsubscribe): Lease<T> {
    let target = this.targets.get(key) as Target<T> | undefined;
    if (!target) {
      const stream = new LiveStream<T>();
      const created: Target<T> = { stream, stop: () => {}, users: 0 };
      this.targets.set(key, created as Target<unknown>);
      created.stop = open(stream);
      target = created;
    }
    target.users++;
    const held = target;
    let released = false;
    return {
      stream: held.stream,
      release: () => {
        if (released) return;
        released = true;
        held.users--;
        if (held.users > 0) return;
        queueMicrotask(() => {
          if (held.users > 0 || this.targets.get(key) !== held) return;
          this.targets.delete(key);
          held.stop();
        });
      },
    };
  }

  /** How many targets have a listener open; for tests and diagnostics. */
  get openCount(): number {
    return this.targets.size;
  }
}

const perStore = new WeakMap<CloudStore, SharedTargets>();

/** The shared targets of one store. */
export function sharedTargetsOf(store: CloudStore): SharedTargets {
  let targets = perStore.get(store);
  if (!targets) {
    targets = new SharedTargets();
    perStore.set(store, targets);
  }
  return targets;
}

export function documentKey(ref: DocumentReference): string {
  return `doc ${ref.path}`;
}

/** Equal for queries that ask the store the same thing, however they were built. */
export function queryKey(query: Query): string {
  const constraint = query.constraint;
  if (!constraint) return `query ${query.collectionPath}`;
  const { field, op } = constraint.filter;
  return `query ${query.collectionPath} ${JSON.stringify([field, op, constraint.wireValue])}`;
}

export function acquireDocument(ref: DocumentReference): Lease<DocumentSnapshot> {
  return sharedTargetsOf(ref.store).acquire<DocumentSnapshot>(documentKey(ref), (stream) => {
    const sink = stream.sink();
    return onSnapshot(ref, sink.next, sink.error);
  });
}

export function acquireQuery(query: Query): Lease<QuerySnapshot> {
  return sharedTargetsOf(query.store).acquire<QuerySnapshot>(queryKey(query), (stream) => {
    const sink = stream.sink();
    return onSnapshot(query, sink.next, sink.error);
  });
}

const LOADING: StreamState<never> = { status: 'loading' };

function useShared<T>(store: CloudStore | null, key: string | null, acquire: () => Lease<T>): StreamState<T> {
  const [seen, setSeen] = useState<{ store: CloudStore | null; key: string | null; state: StreamState<T> }>({
    store,
    key,
    state: LOADING,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the target is named by store and key; `acquire` is rebuilt on every render
  useEffect(() => {
    if (store === null || key === null) return;
    const lease = acquire();
    const show = () => setSeen({ store, key, state: lease.stream.current });
    show();
    const stopWatching = lease.stream.subscribe(show);
    return () => {
      stopWatching();
      lease.release();
    };
  }, [store, key]);
  if (store === null || key === null || seen.store !== store || seen.key !== key) return LOADING;
  return seen.state;
}

/** The live state of one document, shared with every other user of the same path; null: loading. */
export function useDocument(ref: DocumentReference | null): StreamState<DocumentSnapshot> {
  return useShared(ref?.store ?? null, ref ? documentKey(ref) : null, () =>
    acquireDocument(ref as DocumentReference),
  );
}

/** The live result of one query, shared with every other user of the same query; null: loading. */
export function useQuerySnapshot(query: Query | null): StreamState<QuerySnapshot> {
  return useShared(query?.store ?? null, query ? queryKey(query) : null, () => acquireQuery(query as Query));
}

export type { DocumentSnapshot, QuerySnapshot };
