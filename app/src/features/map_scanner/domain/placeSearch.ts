import type { LatLng } from './mapItems';

/** One search hit. */
export type _PlaceSuggestion = { readonly point: LatLng; readonly title: string; readonly subtitle: string };

export const SEARCH_DEBOUNCE_MS = 400;
/** A search that has not answered by then counts as failed rather than spinning for ever. */
export const SEARCH_TIMEOUT_MS = 10_000;
export const SEARCH_FAILED_MESSAGE = 'Search failed — try again';
export const NO_RESULTS_MESSAGE = 'No results found';

/** The geocoder's search path and query for the trimmed text `q`, form-encoded (a blank is "+"). */
export function searchPath(q: string): string {
  const query = new URLSearchParams({ q, format: 'json', limit: '5', addressdetails: '1' });
  return `/search?${query.toString()}`;
}

const DECIMAL = /^[-+]?\d+(\.\d+)?$/;

/** A coordinate given as decimal text, or null for anything else ("", "1e3", "12abc", a number). */
export function readDecimal(value: unknown, limit: number): number | null {
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  const number = Number(value);
  return Math.abs(number) <= limit ? number : null;
}

/**
 * Reads a search answer's body into suggestions; null when the body is not a JSON list or an entry
 * lacks a readable point. The title is the name's first comma-separated piece, the subtitle the
 * second to fourth joined by ", ".
 */
export function parseSuggestions(body: string, q: string): _PlaceSuggestion[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const suggestions: _PlaceSuggestion[] = [];
  for (const entry of decoded) {
    if (typeof entry !== 'object' || entry === null) return null;
    const record = entry as Record<string, unknown>;
    const lat = readDecimal(record.lat, 90);
    const lng = readDecimal(record.lon, 180);
    if (lat === null || lng === null) return null;
    const name = typeof record.display_name === 'string' ? record.display_name : q;
    const pieces = name.split(',').map((piece) => piece.trim());
    suggestions.push({
      point: { lat, lng },
      title: pieces[0],
      subtitle: pieces.length >= 2 ? pieces.slice(1, 4).join(', ') : '',
    });
  }
  return suggestions;
}

export type PlaceSearchDeps = {
  /** GETs `path` on the geocoder; rejects on a transport error or when `signal` aborts. */
  readonly get: (path: string, signal: AbortSignal) => Promise<{ status: number; body: string }>;
  readonly onSelected: (point: LatLng, title: string) => void;
};

/**
 * The place search panel's state: a 400 ms wait after the last edit, then one request; only the
 * newest request may change the panel. Closing, clearing the text or choosing a place cancels the
 * wait and the request in flight.
 */
export class PlaceSearch {
  open = false;
  loading = false;
  message: string | null = null;
  suggestions: readonly _PlaceSuggestion[] = [];
  text = '';
  version = 0;
  private requestSeq = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private inFlight: AbortController | null = null;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PlaceSearchDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed(): void {
    if (!this.shown) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  _toggle(): void {
    this.open = !this.open;
    this.message = null;
    if (!this.open) this.reset();
    this.changed();
  }

  _onTextChanged(text: string): void {
    this.text = text;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    const q = text.trim();
    if (q === '') {
      this.cancel();
      this.suggestions = [];
      this.message = null;
      this.loading = false;
    } else {
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this._fetchSuggestions(q);
      }, SEARCH_DEBOUNCE_MS);
    }
    this.changed();
  }

  async _fetchSuggestions(q: string): Promise<void> {
    const n = ++this.requestSeq;
    // A newer question supersedes the one on its way.
    this.inFlight?.abort();
    const controller = new AbortController();
    this.inFlight = controller;
    this.loading = true;
    this.message = null;
    this.changed();
    const newest = () => this.shown && this.requestSeq === n;
    // A hung request is given up like a failed one.
    const limit = setTimeout(() => controller.abort(), SEARCH_TIMEOUT_MS);
    let suggestions: _PlaceSuggestion[] | null = null;
    try {
      const response = await this.deps.get(searchPath(q), controller.signal);
      if (!newest()) return;
      if (response.status === 200) suggestions = parseSuggestions(response.body, q);
    } catch {
      if (!newest()) return;
    } finally {
      clearTimeout(limit);
      if (this.inFlight === controller) this.inFlight = null;
    }
    this.loading = false;
    this.suggestions = suggestions ?? [];
    this.message =
      suggestions === null ? SEARCH_FAILED_MESSAGE : suggestions.length === 0 ? NO_RESULTS_MESSAGE : null;
    this.changed();
  }

  _select(suggestion: _PlaceSuggestion): void {
    this.deps.onSelected(suggestion.point, suggestion.title);
    this.open = false;
    this.reset();
    this.changed();
  }

  /** The button is gone: nothing pending may touch it any more. */
  dispose(): void {
    this.cancel();
    this.shown = false;
    this.listeners.clear();
  }

  private reset(): void {
    this.cancel();
    this.loading = false;
    this.suggestions = [];
    this.text = '';
  }

  /** Drops the wait and makes any answer on its way stale. */
  private cancel(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    if (this.inFlight) {
      this.requestSeq++;
      this.inFlight.abort();
      this.inFlight = null;
      this.loading = false;
    }
  }
}
