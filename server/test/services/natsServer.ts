import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { freePort } from './postgres';

/** Debian's nats-server on a free loopback port, for one test file. */
export type TestNats = {
  url: string;
  stop(): Promise<void>;
  /** Kills the server at once, for a process that is exiting. */
  stopNow(): void;
};

export function natsServerBinary(): string {
  for (const candidate of ['/usr/sbin/nats-server', '/usr/bin/nats-server']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(
    'nats-server is not installed: run `apt-get install -y nats-server` (Debian) and try again',
  );
}

/** `port` starts it on a given port, e.g. again on the port of one that was stopped. */
export async function startTestNats(wantedPort?: number): Promise<TestNats> {
  const port = wantedPort ?? (await freePort());
  const child: ChildProcess = spawn(natsServerBinary(), ['-a', '127.0.0.1', '-p', String(port)], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitForPort(port);
  return {
    url: `nats://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
    stopNow() {
      child.kill('SIGKILL');
    },
  };
}

async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nats-server did not open port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
