/** The browser's fetch, the one way app code reaches the network outside the store's socket. */
export const httpFetch: typeof fetch = (input, init) => fetch(input, init);

export type HttpFetch = typeof fetch;

export type HttpResponse = { status: number; body: string };

export type PostJsonOptions = {
  headers?: Record<string, string>;
  /** Gives up after this many milliseconds; no limit when absent. */
  timeoutMs?: number;
};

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
    signal: options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs),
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
    signal: options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs),
  });
  return { status: response.status, body: await response.text() };
}
