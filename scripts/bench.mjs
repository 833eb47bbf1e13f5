// `npm run bench`: every benchmark in bench/, one after another (by hand; never part of the tests).
// `npm run bench -- stores` runs only the benchmarks whose file name contains "stores".
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv[2];
// The service's load runs have their own names so that `vitest bench` never picks them up.
const SERVICE_RUNS = ['service-floor.mjs'];
const all = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f) || /-load\.mjs$/.test(f) || SERVICE_RUNS.includes(f))
  .sort();
const files = all.filter((f) => !only || f.includes(only));
if (files.length === 0) {
  const names = all.map((f) => f.replace(/\.bench\.(ts|mjs)$|\.mjs$/, ''));
  console.error(`bench: no benchmark matches "${only}". There are: ${names.join(', ')}.`);
  process.exit(1);
}
let failed = 0;
for (const f of files) {
  console.log(`\n### bench/${f}`);
  const args = f.endsWith('.mjs') ? [`bench/${f}`] : ['--import', 'tsx', `bench/${f}`];
  const r = spawnSync(process.execPath, args, {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Kuala_Lumpur' },
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
