/**
 * Upload throughput of a 10 MiB photo through a PUT link of /api/b2, next to a plain local file
 * copy of the same size. Run: npx tsx bench/upload.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeData } from '@lumora/protocol';
import { startTestServer } from '@lumora/server/test/harness';

const SIZE = 10 * 1024 * 1024;
const ROUNDS = 10;
const MIB = 1024 * 1024;

/**
 * Each four-byte word gets a value computed from its offset, so the bytes vary along the file and
 * are identical in every run. The `>>> 0` wraps the product to an unsigned 32-bit number, the
 * range `writeUInt32LE` accepts: offset 4 gives 10617743044, stored as 2027808452.
 */
function photo(): Uint8Array<ArrayBuffer> {
  const bytes = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  // Has to follow the loop, which would otherwise overwrite these first ten bytes.
  Buffer.from('ffd8ffe000104a464946', 'hex').copy(bytes);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) as Uint8Array<ArrayBuffer>;
}

/**
 * Sorts a copy so the caller's round order stays intact. With ten rounds the median is the
 * sixth-fastest time, index 5; a time of 0.05 s prints as 200 MiB/s.
 */
function summary(label: string, seconds: number[]): string {
  const sorted = [...seconds].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const rate = (s: number) => (SIZE / MIB / s).toFixed(0);
  return `${label.padEnd(26)} median ${(median * 1000).toFixed(1).padStart(7)} ms  ${rate(median).padStart(5)} MiB/s  (best ${rate(sorted[0])} MiB/s)`;
}

const server = await startTestServer();
try {
  // The upload request below names this party and pin, with `u` as the owner of both.
  await server.services.store.commitAsServer([
    { op: 'set', path: 'parties/P', data: encodeData({ name: 'Bench', ownerUid: 'u', memberUids: ['u'] }) },
    { op: 'set', path: 'parties/P/pins/pin', data: encodeData({ ownerUid: 'u', photos: [] }) },
  ]);
  const { token } = await server.services.tokens.issueIdToken('u', null);
  const bytes = photo();

  const uploads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round asks for its own link before the clock starts, so only the PUT is measured.
    const presign = await fetch(`${server.url}/api/b2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        action: 'upload',
        partyId: 'P',
        pinId: 'pin',
        fileName: 'b.jpg',
        contentType: 'image/jpeg',
      }),
    });
    const { uploadUrl } = (await presign.json()) as { uploadUrl: string };
    const started = performance.now();
    const put = await fetch(uploadUrl, { method: 'PUT', body: bytes });
    // Reading the answer to its end keeps the whole exchange inside the measured time.
    await put.arrayBuffer();
    if (put.status !== 200) throw new Error(`PUT answered ${put.status}`);
    uploads.push((performance.now() - started) / 1000);
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-copy-'));
  const source = path.join(dir, 'source.jpg');
  fs.writeFileSync(source, bytes);
  const copies: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const target = path.join(dir, `copy-${round}.jpg`);
    const started = performance.now();
    await fs.promises.copyFile(source, target);
    const handle = await fs.promises.open(target, 'r');
    // The sync makes the measured time include flushing the copy to disk, not just filling the
    // page cache.
    await handle.sync();
    await handle.close();
    copies.push((performance.now() - started) / 1000);
  }
  fs.rmSync(dir, { recursive: true, force: true });

  console.log(`10 MiB photo, ${ROUNDS} rounds each`);
  console.log(summary('PUT through upload link', uploads));
  console.log(summary('local file copy + fsync', copies));
} finally {
  await server.close();
}
