// Finds a Chromium for the browser journeys: CHROME_PATH, then PATH. As root on Debian it installs
// Debian's chromium package when none is found; otherwise it says how to provide one.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function lookUp() {
  // A set CHROME_PATH is final: a bad value ends the process instead of falling back to PATH, so
  // another browser is not used unnoticed.
  if (process.env.CHROME_PATH) {
    if (isExecutable(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    console.error(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  // Directory order outranks name order: google-chrome in the first directory wins over chromium
  // in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, as joining it would give a bare name looked up in the
      // working directory.
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium() {
  const found = lookUp();
  if (found) return found;
  // Windows has no process.getuid, so the optional call yields undefined there and the install is
  // skipped.
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("No Chromium found; installing Debian's chromium package…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    // Looks again after the install, since the exit status does not tell where the executable
    // went.
    const installed = lookUp();
    if (install && install.status === 0 && installed) return installed;
  }
  console.error(
    'The browser journeys need Chromium and none was found.\n' +
      'Install it (on Debian: `sudo apt-get install chromium`) or set CHROME_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}
