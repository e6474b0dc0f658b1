/*
 * Checks the CPU accounting of `ProcessTrees` on real processes, with the test process itself as
 * root. Each test samples before and after a child burns a known amount of CPU, then bounds the
 * difference.
 */
import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { ProcessTrees } from './harness';

test('the CPU of a process tree counts its children and grandchildren, a child started later whole', async () => {
  const trees = new ProcessTrees([process.pid]);
  const before = trees.sample();
  // A shell whose own child spins for a while: the CPU is two levels below the root.
  const child = spawn('sh', [
    '-c',
    `${JSON.stringify(process.execPath)} -e "const end = Date.now() + 600; while (Date.now() < end); setTimeout(() => {}, 5000);"; true`,
  ]);
  // Long enough for the 600 ms spin to finish, while the 5 s timer keeps the spinning process
  // alive to be sampled.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const after = trees.sample();
  child.kill('SIGKILL');

  expect(after.ticks.has(child.pid as number)).toBe(true);
  expect(before.ticks.has(child.pid as number)).toBe(false);
  const spun = ProcessTrees.cpuSecondsBetween(before.ticks, after.ticks);
  expect(spun).toBeGreaterThanOrEqual(0.3);
  expect(after.rssBytes).toBeGreaterThan(0);
});

test('a process of the tree that ends between the samples still counts, its time before the first not', async () => {
  const trees = new ProcessTrees([process.pid]);
  // Spins 400 ms, idles until told to go on, then spins 600 ms more and exits.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const spin = (ms) => { const end = Date.now() + ms; while (Date.now() < end); };
       spin(400); process.stdout.write('ready');
       process.stdin.once('data', () => { spin(600); process.exit(0); });`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise((resolve) => child.stdout?.once('data', resolve));
  const before = trees.sample();
  // Listening starts before `go` is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin?.write('go');
  await exited;
  const after = trees.sample();

  expect(after.ticks.has(child.pid as number)).toBe(false);
  // Once reaped, the child's roughly 1.0 s sits in its parent's ticks; taking off the 0.4 s from
  // the first sample leaves about 0.6 s. Without that subtraction the upper bound would fail.
  const spun = ProcessTrees.cpuSecondsBetween(before.ticks, after.ticks);
  expect(spun).toBeGreaterThanOrEqual(0.4);
  expect(spun).toBeLessThan(0.95);
});
