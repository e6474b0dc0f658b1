import type { ReactNode } from 'react';
import type { HistoryPort } from '../../platform/navigation';

/** A full page covers what is below it; dialogs and sheets float over a dimmed barrier. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export type Route = {
  readonly id: number;
  readonly kind: RouteKind;
  /** Tapping the barrier around a dialog or sheet dismisses it. */
  readonly barrierDismissible: boolean;
  /** The route draws its own surface; the layer behind it stays transparent. */
  readonly transparent: boolean;
  readonly render: (close: (value: unknown) => void) => ReactNode;
};

export type PushOptions<T> = {
  kind: RouteKind;
  /** What the route yields when dismissed (barrier tap, system back). */
  dismissValue: T;
  barrierDismissible?: boolean;
  transparent?: boolean;
  render: (close: (value: T) => void) => ReactNode;
};

type OpenRoute = Route & {
  depth: number;
  dismissValue: unknown;
  /** Set when the route asked to close itself, so the history step back yields this value. */
  pending?: { value: unknown };
  resolve: (value: unknown) => void;
};

/**
 * The page stack above the home screen. Every route owns one browser history entry, so the
 * browser's back action pops the top route; a route closing itself steps history back too.
 */
export class Navigator {
  private open: OpenRoute[] = [];
  private snapshot: readonly Route[] = [];
  private nextId = 1;
  private readonly baseDepth: number;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: HistoryPort) {
    this.baseDepth = history.currentDepth();
  }

  /** Follows the system back action until the returned detach is called. */
  attach(): () => void {
    return this.history.onPop((depth) => this.poppedTo(depth));
  }

  get routes(): readonly Route[] {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  push<T>(options: PushOptions<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const top = this.open[this.open.length - 1];
      const route: OpenRoute = {
        id: this.nextId++,
        kind: options.kind,
        barrierDismissible: options.barrierDismissible ?? options.kind !== 'page',
        transparent: options.transparent ?? false,
        // Above the entry the browser is on too: after a forward step onto the entry of a closed
        // route, a new route at that same depth would not close on the next back.
        depth: Math.max(top?.depth ?? this.baseDepth, this.history.currentDepth()) + 1,
        dismissValue: options.dismissValue,
        resolve: resolve as (value: unknown) => void,
        render: (close) => options.render(close as (value: T) => void),
      };
      this.open.push(route);
      this.history.push(route.depth);
      this.changed();
    });
  }

  /** Closes the route with `id`, yielding `value` to whoever pushed it. */
  close(id: number, value: unknown): void {
    const index = this.open.findIndex((route) => route.id === id);
    if (index < 0) return;
    const route = this.open[index];
    if (index === this.open.length - 1) {
      if (route.pending) return;
      route.pending = { value };
      this.history.back();
      return;
    }
    // Not on top: it goes at once; its history entry stays behind as a harmless extra step.
    this.open.splice(index, 1);
    route.resolve(value);
    this.changed();
  }

  /** Dismisses the top route as a barrier tap would. */
  dismissTop(): void {
    const top = this.open[this.open.length - 1];
    if (top?.barrierDismissible) this.close(top.id, top.dismissValue);
  }

  private poppedTo(depth: number): void {
    const closing: OpenRoute[] = [];
    while (this.open.length > 0 && this.open[this.open.length - 1].depth > depth) {
      closing.push(this.open.pop()!);
    }
    if (closing.length === 0) return;
    this.changed();
    for (const route of closing) route.resolve(route.pending ? route.pending.value : route.dismissValue);
  }

  private changed(): void {
    this.snapshot = this.open.map(({ id, kind, barrierDismissible, transparent, render }) => ({
      id,
      kind,
      barrierDismissible,
      transparent,
      render,
    }));
    for (const listener of [...this.listeners]) listener();
  }
}
