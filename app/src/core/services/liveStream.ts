import { useSyncExternalStore } from 'react';

export type StreamState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'data'; readonly data: T };

const LOADING: StreamState<never> = { status: 'loading' };

export type StreamSink<T> = {
  next(value: T): void;
  error(error: unknown): void;
};

/**
 * A value that changes over time, remembered so that late watchers see the latest state at once:
 * loading until the first event, then the last data or error.
 */
export class LiveStream<T> {
  private state: StreamState<T> = LOADING;
  private readonly listeners = new Set<() => void>();

  /** Starts `source` at once and keeps it running for the life of the stream. */
  static fromSource<T>(source: (sink: StreamSink<T>) => unknown): LiveStream<T> {
    const stream = new LiveStream<T>();
    source(stream.sink());
    return stream;
  }

  get current(): StreamState<T> {
    return this.state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  sink(): StreamSink<T> {
    return {
      next: (data) => this.emit({ status: 'data', data }),
      error: (error) => this.emit({ status: 'error', error }),
    };
  }

  /** Back to loading, e.g. while a new source starts. */
  reset(): void {
    this.emit(LOADING);
  }

  private emit(state: StreamState<T>): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Watches a stream from a component: re-renders on every new state. */
export function useStream<T>(stream: LiveStream<T>): StreamState<T> {
  return useSyncExternalStore(stream.subscribe, () => stream.current);
}
