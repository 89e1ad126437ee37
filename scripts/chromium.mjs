// Finds the Chromium the browser tests drive: CHROMIUM_PATH, then PATH. On a machine without
// one, when running as root with apt-get, installs Debian's chromium; never downloads a browser.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Tried in this order over the whole PATH, so a chromium in the last directory wins over a
 * google-chrome in the first.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * accessSync reports failure by throwing; a missing file and one without execute permission both
 * become false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the full path of the first match in PATH order, or undefined. Empty PATH entries are
 * skipped.
 */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * An unusable CHROMIUM_PATH throws instead of falling back to PATH, so a mistyped setting cannot
 * quietly select another browser. An empty value counts as unset.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable.`);
    return configured;
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * process.getuid does not exist on Windows, where this gives false.
 */
const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Installs Debian packages when running as root with apt-get; returns whether it could. */
export function aptInstall(packages, why) {
  if (!isRoot() || !onPath('apt-get')) return false;
  console.log(`${why}: installing Debian package(s) ${packages.join(', ')} with apt-get.`);
  // Keeps package configuration from stopping to ask questions.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Refreshes the package lists first; if that fails, no install is tried.
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
  return install.status === 0;
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // Searches again after installing, because the path comes from the lookup and not from apt-get.
  if (aptInstall(['chromium'], 'No Chromium found for the browser tests')) found = findChromium();
  if (!found) {
    throw new Error(
      'No Chromium found for the browser tests. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
  }
  return found;
}

export function ensureXmllint() {
  const present = onPath('xmllint');
  if (present) return present;
  // The result is ignored: the lookup that follows decides between returning and throwing.
  aptInstall(['libxml2-utils'], 'No xmllint found for the GPX schema checks');
  const found = onPath('xmllint');
  if (!found) {
    throw new Error(
      'xmllint is needed for the GPX schema checks. Install it (Debian/Ubuntu: `sudo apt-get install libxml2-utils`).',
    );
  }
  return found;
}

/**
 * A browser that fails to report its version gives a placeholder text, not an exception.
 */
export function chromiumVersion(path) {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown version';
  }
}
