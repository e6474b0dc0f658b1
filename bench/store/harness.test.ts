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
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const after = trees.sample();
  child.kill('SIGKILL');

  expect(after.ticks.has(child.pid as number)).toBe(true);
  expect(before.ticks.has(child.pid as number)).toBe(false);
  const spun = ProcessTrees.cpuSecondsBetween(before.ticks, after.ticks);
  expect(spun).toBeGreaterThanOrEqual(0.3);
  expect(after.rssBytes).toBeGreaterThan(0);
});
