/** The browser's fetch, the one way app code reaches the network outside the store's socket. */
export const httpFetch: typeof fetch = (input, init) => fetch(input, init);

export type HttpFetch = typeof fetch;

export type HttpResponse = { status: number; body: string };

export type PostJsonOptions = {
  headers?: Record<string, string>;
  /** Gives up after this many milliseconds; no limit when absent. */
  timeoutMs?: number;
  /** Lets the caller give up early (the request then rejects). */
  signal?: AbortSignal;
};

function signalOf(options: PostJsonOptions): AbortSignal | undefined {
  const signals = [
    ...(options.timeoutMs === undefined ? [] : [AbortSignal.timeout(options.timeoutMs)]),
    ...(options.signal ? [options.signal] : []),
  ];
  return signals.length > 1 ? AbortSignal.any(signals) : signals[0];
}

/**
 * POSTs `payload` as JSON and returns the status and the raw body text. Rejects only when no
 * answer arrives (no connection, bad address, time limit).
 */
export async function postJson(
  url: string,
  payload: unknown,
  options: PostJsonOptions = {},
): Promise<HttpResponse> {
  const response = await httpFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: JSON.stringify(payload),
    signal: signalOf(options),
  });
  return { status: response.status, body: await response.text() };
}

/**
 * GETs `url` and returns the status and the raw body text. Rejects only when no answer arrives
 * (no connection, bad address, time limit).
 */
export async function getText(url: string, options: PostJsonOptions = {}): Promise<HttpResponse> {
  const response = await fetch(url, {
    headers: options.headers,
    signal: signalOf(options),
  });
  return { status: response.status, body: await response.text() };
}
