// Runs every benchmark under bench/ (and proxy/bench/). Each prints lines of the form
// `bench NAME: VALUE (goal: at most X)`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dirs = ['bench', join('proxy', 'bench')].filter((d) => existsSync(d));
const only = process.argv[2];
let failed = false;
for (const dir of dirs) {
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    if (only && !file.includes(only)) continue;
    console.log(`# ${join(dir, file)}`);
    const r = spawnSync('npx', ['tsx', join(dir, file)], {
      stdio: 'inherit',
      env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Berlin' },
    });
    if (r.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
