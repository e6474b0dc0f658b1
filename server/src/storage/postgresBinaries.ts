import fs from 'node:fs';
import path from 'node:path';

/** The bin folders of Debian's installed PostgreSQL versions, newest first. */
export function debianPostgresBinDirs(): string[] {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.map((version) => path.join(root, version, 'bin'));
}
