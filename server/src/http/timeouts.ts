/** A request's headers must arrive within this time, the whole request (an upload) within the next. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 5 * 60_000;
