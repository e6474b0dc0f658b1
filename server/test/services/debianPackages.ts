import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The Debian packages the scale-out tests start their services from, and how to tell each is there. */
const PACKAGES: { name: string; present: () => boolean }[] = [
  {
    name: 'postgresql',
    present: () =>
      fs.existsSync('/usr/lib/postgresql') &&
      fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)),
  },
  {
    name: 'nats-server',
    present: () => ['/usr/sbin/nats-server', '/usr/bin/nats-server'].some((file) => fs.existsSync(file)),
  },
];

/**
 * Runs once before the test files: installs the missing packages when running as root on Debian
 * (as the browser journeys do for Chromium). Elsewhere the tests that need them say what to install.
 */
export default function setup(): void {
  const missing = PACKAGES.filter((pkg) => !pkg.present()).map((pkg) => pkg.name);
  if (missing.length === 0 || process.getuid?.() !== 0 || !fs.existsSync('/etc/debian_version')) return;
  console.log(`[test] installing Debian ${missing.join(' and ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
}
