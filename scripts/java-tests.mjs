// Runs the JUnit tests of the Android app's plain-Java logic (no Android classes needed) with the
// machine's JDK. As root with apt-get, installs Debian's default JDK and junit4 when missing;
// elsewhere, without them, says how to get them and skips.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { aptInstall, onPath } from './chromium.mjs';

const JUNIT = '/usr/share/java/junit4.jar';
const HAMCREST = '/usr/share/java/hamcrest-core.jar';
const LOGIC = 'android/app/src/main/java/app/kestrova/ride';
const TESTS = 'android/app/src/test/java/app/kestrova/ride';

const ready = () => onPath('javac') && onPath('java') && existsSync(JUNIT) && existsSync(HAMCREST);
if (!ready()) aptInstall(['default-jdk-headless', 'junit4'], 'No JDK or JUnit for the Android logic tests');
if (!ready()) {
  console.log(
    'Skipping the Android logic tests: they need a JDK and JUnit 4 (Debian/Ubuntu: `sudo apt-get install default-jdk-headless junit4`).',
  );
  process.exit(0);
}

const javaFiles = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));
const out = mkdtempSync(join(tmpdir(), 'kestrova-junit-'));
try {
  const classpath = [out, JUNIT, HAMCREST].join(':');
  const sources = [...javaFiles(LOGIC), ...javaFiles(TESTS)];
  // Java 17 is the oldest JDK these tests run on; the app itself builds with 21.
  const compile = spawnSync('javac', ['--release', '17', '-Xlint:all', '-d', out, '-cp', classpath, ...sources], {
    stdio: 'inherit',
  });
  if (compile.status !== 0) process.exit(compile.status ?? 1);
  const classes = javaFiles(TESTS).map((f) =>
    relative('android/app/src/test/java', f)
      .replace(/\.java$/, '')
      .replaceAll('/', '.'),
  );
  const run = spawnSync('java', ['-cp', classpath, 'org.junit.runner.JUnitCore', ...classes], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
} finally {
  rmSync(out, { recursive: true, force: true });
}
