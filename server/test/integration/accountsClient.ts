/*
 * Sends JSON requests to a test server's account endpoints and collects its log output for the
 * tests to search.
 */
import type { AuthErrorBody, AuthSession } from '@lumora/protocol';

export type Reply<T> = { status: number; body: T; headers: Headers };

/** POSTs JSON to the test server and reads the JSON answer. */
export async function postJson<T = unknown>(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply<T>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes null, while text that is not JSON makes the call throw. The cast to T
  // checks nothing.
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T, headers: response.headers };
}

export function signUp(baseUrl: string, email: string, password: string) {
  // The intersection lets a test read session or error fields without narrowing first; which of
  // them are really present depends on the status.
  return postJson<AuthSession & AuthErrorBody>(`${baseUrl}/auth/signup`, { email, password });
}

export function signIn(baseUrl: string, email: string, password: string) {
  return postJson<AuthSession & AuthErrorBody>(`${baseUrl}/auth/signin`, { email, password });
}

export function refresh(baseUrl: string, refreshToken: string) {
  return postJson<AuthSession & AuthErrorBody>(`${baseUrl}/auth/refresh`, { refreshToken });
}

/** Collects the server's log lines. */
export class LogCapture {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  get text(): string {
    // Joined without a separator, so text split over several writes can still be found.
    return this.lines.join('');
  }
}
