import net from 'node:net';

/**
 * A TCP load balancer on a loopback port (a free one unless `port` is given) that hands each new connection to the next of the
 * given ports in turn, the way a plain layer-4 balancer spreads clients over server instances.
 */
export type RoundRobin = { port: number; close(): Promise<void> };

export async function startRoundRobin(targets: readonly number[], port = 0): Promise<RoundRobin> {
  let next = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const port = targets[next];
    next = (next + 1) % targets.length;
    const upstream = net.connect(port, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
