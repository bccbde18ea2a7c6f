// Runs every benchmark in scripts/bench/ in turn. Benchmarks print their figures; none of them
// asserts anything about time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv[2];
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.ts') && (only === undefined || name.includes(only)))
  .sort();
let failed = false;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync('npx', ['tsx', '--expose-gc', join(dir, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
