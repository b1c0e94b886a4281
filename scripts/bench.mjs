// Runs every benchmark in bench/ one after another; each prints its figures beside a baseline of the same run.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const benches = readdirSync('bench').filter((name) => name.endsWith('.bench.ts')).sort();
if (benches.length === 0) console.log('No benchmarks yet.');
let failed = false;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync('npx', ['tsx', '--import', './scripts/text-loader.mjs', `bench/${name}`], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
