/*
 * Runs the tool check as a child process whose PATH is a temporary folder, so each test decides
 * which tools it can find. The helpers fill that folder with small shell scripts, and run()
 * returns the exit code with the joined output. The tests then read the messages, the files and
 * the log the fake apt-get left behind.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = resolve(__dirname, 'test-tools.mjs');
/**
 * getuid is absent on Windows; the comparison is then false and the root test is skipped.
 */
const isRoot = process.getuid?.() === 0;

/** A bin folder holding only what a test puts there, so the real browser on PATH stays out of sight. */
function binDir(): string {
  return mkdtempSync(join(tmpdir(), 'kestrova-tools-'));
}

function executable(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/** A stand-in apt-get that logs its calls and "installs" the tools into its own folder. */
function fakeAptGet(bin: string): string {
  const log = join(bin, 'apt.log');
  // chmod needs its full path because the PATH that run() gives holds just this folder, while echo
  // and printf are built into the shell. The log is appended to, one line per call.
  executable(
    join(bin, 'apt-get'),
    [
      `echo "$@" >> ${log}`,
      'case "$*" in',
      `  *install*chromium*) printf '#!/bin/sh\\necho "Chromium 1.2.3"\\n' > ${bin}/chromium; /bin/chmod 755 ${bin}/chromium ;;`,
      `  *install*libxml2-utils*) printf '#!/bin/sh\\nexit 0\\n' > ${bin}/xmllint; /bin/chmod 755 ${bin}/xmllint ;;`,
      'esac',
    ].join('\n'),
  );
  return log;
}

function run(bin: string, env: Record<string, string> = {}) {
  // The environment is replaced, not extended, so a PATH or CHROMIUM_PATH from the developer's
  // shell has no effect. Node itself is started by its absolute path and needs no PATH.
  const r = spawnSync(process.execPath, [SCRIPT], {
    env: { PATH: bin, HOME: bin, ...env },
    encoding: 'utf8',
  });
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('the test command finds or installs its tools', () => {
  it.skipIf(!isRoot)("as root with apt-get, installs Debian's chromium and libxml2-utils and says so", () => {
    const bin = binDir();
    const log = fakeAptGet(bin);
    const { code, out } = run(bin);
    expect(code, out).toBe(0);
    expect(out).toContain('installing Debian package(s) chromium with apt-get');
    expect(out).toContain('installing Debian package(s) libxml2-utils with apt-get');
    expect(out).toContain(`${bin}/chromium (Chromium 1.2.3)`);
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    // Two, since chromium and libxml2-utils are installed in separate steps and the package lists
    // are refreshed for both.
    expect(calls.filter((c) => c.startsWith('update'))).toHaveLength(2);
    expect(calls.some((c) => /install .*chromium/.test(c))).toBe(true);
    expect(calls.some((c) => /install .*libxml2-utils/.test(c))).toBe(true);
  });

  it('without a browser and without apt-get, stops and says how to install one', () => {
    const bin = binDir();
    const { code, out } = run(bin);
    expect(code).toBe(1);
    expect(out).toContain('No Chromium found for the browser tests.');
    expect(out).toContain('sudo apt-get install chromium');
    expect(out).toContain('CHROMIUM_PATH');
    expect(existsSync(join(bin, 'chromium'))).toBe(false);
  });

  it('uses CHROMIUM_PATH first, and refuses one that is not an executable', () => {
    const bin = binDir();
    executable(join(bin, 'my-chrome'), 'echo "Chrome 9"');
    executable(join(bin, 'xmllint'), 'exit 0');
    expect(run(bin, { CHROMIUM_PATH: join(bin, 'my-chrome') }).out).toContain(`${bin}/my-chrome (Chrome 9)`);
    const missing = run(bin, { CHROMIUM_PATH: join(bin, 'nothing-here') });
    expect(missing.code).toBe(1);
    expect(missing.out).toContain('which is not an executable');
  });
});
