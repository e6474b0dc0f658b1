/**
 * Runs the benchmarks one after another and prints their figures:
 *   npm run bench            every benchmark in this folder
 *   npm run bench -- NAME    only NAME.ts
 * A benchmark is any top-level .ts file here other than this runner; each is a script that
 * prints its own figures and exits.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = fs
  .readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -3))
  .sort();
const selected = wanted.length > 0 ? wanted : all;

let failed = 0;
for (const name of selected) {
  if (!all.includes(name)) {
    console.error(`No benchmark "${name}" (have: ${all.join(', ') || 'none'})`);
    failed++;
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, `${name}.ts`)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
