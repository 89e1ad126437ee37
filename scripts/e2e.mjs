// Runs the real-browser tests: builds the app, finds (or installs) Chromium, runs Playwright.
import { spawnSync } from 'node:child_process';
import { chromiumVersion, ensureChromium, ensureXmllint } from './chromium.mjs';

const chromium = ensureChromium();
console.log(`Browser tests use ${chromium} (${chromiumVersion(chromium)}).`);
ensureXmllint();

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
