/*
 * Runs java-tests.mjs as a child process whose PATH holds one temporary directory, so the script
 * finds no JDK there. A fake apt-get, present or not, selects the branch, and the tests read the
 * exit code, the output and the calls it logged.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = resolve(__dirname, 'java-tests.mjs');
const isRoot = process.getuid?.() === 0;

/** A PATH with nothing but what the test puts there: no JDK. */
function run(withAptGet: boolean) {
  const bin = mkdtempSync(join(tmpdir(), 'kestrova-java-'));
  const log = join(bin, 'apt.log');
  if (withAptGet) {
    // Logs its arguments and succeeds without installing anything, so the script's second check
    // for a JDK still fails.
    writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\necho "$@" >> ${log}\n`);
    chmodSync(join(bin, 'apt-get'), 0o755);
  }
  // Node is started by its full path, since the child's PATH does not include it.
  const r = spawnSync(process.execPath, [SCRIPT], {
    cwd: resolve(__dirname, '..'),
    env: { PATH: bin, HOME: bin },
    encoding: 'utf8',
  });
  // Without a log file, aptCalls is an empty string.
  return { code: r.status, out: `${r.stdout}${r.stderr}`, aptCalls: existsSync(log) ? readFileSync(log, 'utf8') : '' };
}

describe('the Android logic tests find or install a JDK', () => {
  it.skipIf(!isRoot)(
    "as root with apt-get, asks for Debian's JDK and junit4, and skips when they still are not there",
    () => {
      const { code, out, aptCalls } = run(true);
      expect(code, out).toBe(0);
      expect(out).toContain('installing Debian package(s) default-jdk-headless, junit4 with apt-get');
      expect(aptCalls).toMatch(/install .*default-jdk-headless junit4/);
      expect(out).toContain('Skipping the Android logic tests');
    },
  );

  // Needs no root check: with no apt-get on PATH, aptInstall returns false for any user.
  it('without a JDK and without apt-get, skips and says how to get one', () => {
    const { code, out } = run(false);
    expect(code).toBe(0);
    expect(out).toContain('sudo apt-get install default-jdk-headless junit4');
  });
});
