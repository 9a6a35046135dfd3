/**
 * Runs every benchmark of this folder, one after the other, each in its own process. A benchmark
 * is a `.ts` file at the top of the folder; what benchmarks share lives in `support/`, and what one
 * benchmark needs in a folder of its name.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = __dirname;
const tsx = path.resolve(here, '..', 'node_modules', '.bin', 'tsx');
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(tsx, [path.join(here, file)], { stdio: 'inherit', cwd: path.resolve(here, '..') });
  if (result.status !== 0) {
    failed++;
    console.log(`${file} failed (${result.status ?? result.signal})`);
  }
}
console.log(`\n${files.length - failed} of ${files.length} benchmarks passed`);
process.exitCode = failed > 0 ? 1 : 0;
