// Runs the real-browser tests: builds the app, finds (or installs) Chromium, runs Playwright.
import { spawnSync } from 'node:child_process';
import { chromiumVersion, ensureChromium } from './chromium.mjs';

const chromium = ensureChromium();
console.log(`Browser tests use ${chromium} (${chromiumVersion(chromium)}).`);

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
// E2E_DIST and E2E_PORT let several runs share one machine without clobbering each other.
const dist = process.env.E2E_DIST ?? 'dist';
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir']);
run('npx', [
  'playwright',
  'test',
  '--output',
  `test-results/${dist.replace(/[^\w-]/g, '_')}`,
  ...process.argv.slice(2),
]);
