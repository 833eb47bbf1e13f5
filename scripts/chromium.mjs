// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else chromium or chrome on PATH.
// When none is found and we are root with apt, installs Debian's chromium (what
// `playwright install --with-deps` would do, without downloading a browser build of its own).
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return null;
}

/** Installs a Debian package with apt-get when we are root and apt is there; false when we cannot. */
export function aptInstall(pkg, why) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log(`${why}: installing Debian's "${pkg}" package with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'inherit', env });
  return true;
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (aptInstall('chromium', 'No Chromium found')) {
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium or Chrome and none was found.\n' +
      '  Debian/Ubuntu: sudo apt-get install chromium\n' +
      '  Or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const p = ensureChromium();
  const v = spawnSync(p, ['--version'], { encoding: 'utf8' });
  console.log(p, (v.stdout || '').trim());
}
