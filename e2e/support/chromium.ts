/*
 * Locates a Chromium executable for the browser tests, taking a configured path first, then the
 * known names on `PATH`, then a fixed location. The lookup reports a miss as null, while the
 * ensuring variant may install a package, searches again and throws if there is still no browser.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const full = path.join(dir, name);
    // An empty `PATH` entry is skipped, since joining it would give a bare name resolved against
    // the current directory.
    if (dir && fs.existsSync(full)) return full;
  }
  return null;
}

export function findChromium(): string | null {
  const configured = process.env.LUMORA_CHROMIUM;
  // A configured path that does not exist gives null instead of falling back to another browser.
  if (configured) return fs.existsSync(configured) ? configured : null;
  // The order of names decides first: `chromium` in a late directory wins over `google-chrome` in
  // an early one.
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** Finds Chromium, installing Debian's package when running as root on Debian. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && fs.existsSync('/etc/debian_version')) {
    console.log('[e2e] Chromium not found; installing Debian package "chromium"');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'Browser tests need Chromium. Install it (Debian/Ubuntu: "sudo apt-get install -y chromium") ' +
      'or set LUMORA_CHROMIUM to the browser executable.',
  );
}
