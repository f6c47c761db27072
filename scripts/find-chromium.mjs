// Finds the Chromium the browser tests drive: CHROME_BIN, else chromium on PATH, else Debian's.
// When none is there it installs Debian's package if it may (root with apt-get), else says how.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export function findChromium() {
  const configured = process.env.CHROME_BIN;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROME_BIN is set to ${configured}, which is not an executable file.`);
  }
  return (
    onPath('chromium') ??
    onPath('chromium-browser') ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(executable)
  );
}

/** The browser's path; installs Debian's chromium (and the fonts that render Arabic) when allowed. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get') && process.env.KIVO_NO_INSTALL !== '1') {
    console.log('Chromium is missing: installing Debian packages chromium and fonts-noto-core ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', 'chromium', 'fonts-noto-core'], { stdio: 'inherit', env });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    [
      'The browser tests need Chromium, and none was found.',
      'Install it, e.g. on Debian or Ubuntu:  sudo apt-get install -y chromium fonts-noto-core',
      'or point CHROME_BIN at a Chromium or Chrome executable.',
    ].join('\n'),
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const path = ensureChromium();
  const version = spawnSync(path, ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(`${path}${version ? ` (${version})` : ''}`);
}
