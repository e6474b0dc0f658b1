/** The browser's session history as the page stack uses it: one entry per open page or dialog. */
export type HistoryPort = {
  /** Depth of the current history entry (0 for entries the app did not push). */
  currentDepth(): number;
  push(depth: number): void;
  back(): void;
  /** Calls `listener` with the depth of the entry the user went back (or forward) to. */
  onPop(listener: (depth: number) => void): () => void;
};

const DEPTH_KEY = 'lumoraDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export const browserHistory: HistoryPort = {
  currentDepth: () => depthOf(window.history.state),
  push(depth) {
    window.history.pushState({ [DEPTH_KEY]: depth }, '');
  },
  back() {
    window.history.back();
  },
  onPop(listener) {
    const handler = (event: PopStateEvent) => listener(depthOf(event.state));
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};
