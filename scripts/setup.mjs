// Sets up a fresh machine before start, test, server and bench: npm packages, then the system Chromium
// and, on Linux, bubblewrap, which shuts every sandbox run in. Plain Node with no packages, since it
// runs before they exist.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const top = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: top, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`setup: "${cmd} ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

function findChromium() {
  const set = process.env.KALTO_CHROMIUM?.trim();
  if (set) return executable(set) ? set : null;
  return onPath(['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']);
}

const findBubblewrap = () => onPath(['bwrap']) ?? (executable('/usr/bin/bwrap') ? '/usr/bin/bwrap' : null);

// npm packages: a missing or older install than the lock file gets a clean one.
const lock = join(top, 'package-lock.json');
const stamp = join(top, 'node_modules', '.package-lock.json');
if (!existsSync(stamp) || statSync(stamp).mtimeMs < statSync(lock).mtimeMs) {
  console.log('setup: installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// Debian packages the program needs, installed only where that is ours to do: as root on Debian.
const missing = [];
if (!findChromium()) missing.push('chromium');
if (process.platform === 'linux' && !findBubblewrap()) missing.push('bubblewrap');
if (missing.length > 0) {
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version') && executable('/usr/bin/apt-get')) {
    console.log(`setup: installing from Debian (apt-get install ${missing.join(' ')})`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', ...missing],
    ]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (r.status !== 0) break;
    }
  }
}

if (process.platform === 'linux' && !findBubblewrap())
  console.warn(
    'setup: bubblewrap is not installed, so code run from the workspace will NOT be contained: it runs ' +
      'with your rights. Install the "bubblewrap" package (e.g. sudo apt-get install bubblewrap).',
  );

if (!findChromium()) {
  console.error(
    'setup: no Chromium found. Install the "chromium" package (e.g. sudo apt-get install chromium) ' +
      'or set KALTO_CHROMIUM to the browser executable.',
  );
  process.exit(1);
}
