// Makes sure the tools the tests need are on this machine before any test runs: Chromium for
// the browser tests and xmllint for the GPX schema checks (installed from Debian's packages
// when running as root with apt-get; otherwise a clear message says how to install them).
import { chromiumVersion, ensureChromium, ensureXmllint } from './chromium.mjs';

const only = process.argv[2];
try {
  if (only !== '--xmllint') {
    const chromium = ensureChromium();
    console.log(`Browser tests will use ${chromium} (${chromiumVersion(chromium)}).`);
  }
  ensureXmllint();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
