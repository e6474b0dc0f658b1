import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OtpService, type OtpServiceOptions } from './otpService';

type Reply = { status: number; body: string; contentType?: string };
type Seen = { method: string; url: string; authorization?: string; contentType?: string; body: unknown };

let server: http.Server;
let baseUrl: string;
let nextReply: Reply;
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => {
      raw += chunk;
    });
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body: raw ? JSON.parse(raw) : null,
      });
      response.writeHead(nextReply.status, { 'Content-Type': nextReply.contentType ?? 'application/json' });
      response.end(nextReply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const signedIn = {
  currentAccount: { uid: 'u1', email: 'ana@example.com' },
  getIdToken: async () => 'token-1',
};

function service(url = baseUrl, accounts: OtpServiceOptions['accounts'] = signedIn): OtpService {
  return new OtpService({ backendBaseUrl: url, accounts });
}

/** What the user reads for a failed call. */
async function failureText(call: Promise<void>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected the call to fail');
}

describe('OtpService requests', () => {
  test('send and verify post JSON with the bearer token and succeed on 200', async () => {
    seen = [];
    nextReply = { status: 200, body: 'ignored, not even JSON' };
    await service(`${baseUrl}/`).sendCode('ana@example.com');
    await service().verifyCode('123456');
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/otp',
        authorization: 'Bearer token-1',
        contentType: 'application/json',
        body: { action: 'send', email: 'ana@example.com' },
      },
      {
        method: 'POST',
        url: '/api/otp',
        authorization: 'Bearer token-1',
        contentType: 'application/json',
        body: { action: 'verify', code: '123456' },
      },
    ]);
  });

  test('nobody signed in: "Not signed in" and no request', async () => {
    seen = [];
    const signedOut = { currentAccount: null, getIdToken: async () => null };
    expect(await failureText(service(baseUrl, signedOut).sendCode('a@b.c'))).toBe('Exception: Not signed in');
    expect(seen).toEqual([]);
  });
});

describe('OtpService failures', () => {
  const cases: { name: string; reply: Reply; send: string; verify: string }[] = [
    {
      name: '400 with an error text',
      reply: { status: 400, body: '{"error":"Invalid or expired code"}' },
      send: 'Exception: Invalid or expired code',
      verify: 'Exception: Invalid or expired code',
    },
    {
      name: '429 with an object lacking "error"',
      reply: { status: 429, body: '  {"retryAfter": 30}  ' },
      send: 'Exception: Failed to send code',
      verify: 'Exception: Verification failed',
    },
    {
      name: '500 with an empty body',
      reply: { status: 500, body: '  \n' },
      send: 'Exception: Server returned an empty response (status 500). Check that OtpService._baseUrl points at your real deployed notify-server.',
      verify:
        'Exception: Server returned an empty response (status 500). Check that OtpService._baseUrl points at your real deployed notify-server.',
    },
    {
      name: 'an HTML page',
      reply: {
        status: 404,
        body: '<!doctype html><html><body>Not here</body></html>',
        contentType: 'text/html',
      },
      send: 'Exception: Server did not return JSON (status 404). This usually means _baseUrl in otp_services is still the placeholder or otherwise wrong — check it matches your real Vercel deployment URL.',
      verify:
        'Exception: Server did not return JSON (status 404). This usually means _baseUrl in otp_services is still the placeholder or otherwise wrong — check it matches your real Vercel deployment URL.',
    },
    {
      name: 'malformed JSON',
      reply: { status: 502, body: '{"error": ' },
      send: 'Exception: Server returned malformed JSON (status 502).',
      verify: 'Exception: Server returned malformed JSON (status 502).',
    },
  ];

  test.each(cases)('$name', async ({ reply, send, verify }) => {
    nextReply = reply;
    expect(await failureText(service().sendCode('ana@example.com'))).toBe(send);
    expect(await failureText(service().verifyCode('123456'))).toBe(verify);
  });

  test('a JSON list passes through as a type error', async () => {
    nextReply = { status: 400, body: '["error"]' };
    await expect(service().verifyCode('123456')).rejects.toBeInstanceOf(TypeError);
  });

  test('an unreachable server: the could-not-reach message with the cause in parentheses', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const text = await failureText(service(`http://127.0.0.1:${port}`).sendCode('ana@example.com'));
    expect(text).toMatch(
      /^Exception: Could not reach the server — check your internet connection and that _baseUrl is correct\. \(TypeError: .+\)$/,
    );
  });
});
