import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { ConnectionRouter, type ConnectionTaker, type RoutedConnectionMessage } from './connectionRouter';

type Taken = { head: string; hint: string | null; socket: net.Socket };

/** A router on a loopback port whose one taker records what it gets and answers "taken". */
async function startRouter(options: { live?: () => boolean; headTimeoutMs?: number; maxHeadBytes?: number }) {
  const taken: Taken[] = [];
  let lastHint: string | null = null;
  const taker: ConnectionTaker = {
    send(message: RoutedConnectionMessage, socket, callback) {
      taken.push({ head: Buffer.from(message.head, 'base64').toString(), hint: lastHint, socket });
      socket.end('taken');
      callback(null);
      return true;
    },
  };
  const router = new ConnectionRouter({
    headTimeoutMs: options.headTimeoutMs ?? 5000,
    maxHeadBytes: options.maxHeadBytes,
    pick: (hint) => {
      lastHint = hint;
      return (options.live ?? (() => true))() ? taker : null;
    },
  });
  const port = await router.listen('127.0.0.1', 0);
  routers.push(router);
  return { router, port, taken };
}

const routers: ConnectionRouter[] = [];
afterEach(() => {
  for (const router of routers.splice(0)) router.close();
});

/** Connects, writes the pieces with a pause between them, and resolves with what came back once closed. */
function exchange(port: number, pieces: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', async () => {
      socket.setNoDelay(true);
      for (const piece of pieces) {
        socket.write(piece);
        await new Promise((r) => setTimeout(r, 30));
      }
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('ConnectionRouter', () => {
  test('a request line in pieces is handed over with every byte read and its hint', async () => {
    const { port, taken } = await startRouter({});
    const pieces = ['GET /ws?pa', 'rty=p9 HTTP/1.1\r', '\nHost: x\r\n\r\n'];
    expect(await exchange(port, pieces)).toBe('taken');
    expect(taken).toHaveLength(1);
    expect(taken[0].hint).toBe('p9');
    // The worker's parser needs the whole start of the stream: nothing read here may go missing.
    expect(pieces.join('').startsWith(taken[0].head)).toBe(true);
    expect(taken[0].head.startsWith('GET /ws?party=p9 HTTP/1.1\r\n')).toBe(true);
  });

  test.each([
    ['an oversized request line', { maxHeadBytes: 32 }, [`GET /${'a'.repeat(40)}`]],
    ['a client that sends nothing in time', { headTimeoutMs: 200 }, []],
  ])('%s is closed, not handed over', async (_, options, pieces) => {
    const { port, taken } = await startRouter(options);
    expect(await exchange(port, pieces)).toBe('');
    expect(taken).toHaveLength(0);
  });

  test('a connection that comes while no worker is live waits for one', async () => {
    let live = false;
    const { router, port, taken } = await startRouter({ live: () => live });
    const answer = exchange(port, ['GET /healthz HTTP/1.1\r\n\r\n']);
    await new Promise((r) => setTimeout(r, 200));
    expect(taken).toHaveLength(0);
    live = true;
    router.retryWaiting();
    expect(await answer).toBe('taken');
  });
});
