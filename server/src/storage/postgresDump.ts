import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { debianPostgresBinDirs } from './postgresBinaries';

/** The dump's file name inside a backup folder. */
export const POSTGRES_DUMP_FILE = 'lumora.pgdump';

/** pg_dump on the path, else the newest one Debian's PostgreSQL packages installed. */
function findPgDump(): string {
  const candidates = [
    ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean),
    ...debianPostgresBinDirs(),
  ].map((dir) => path.join(dir, 'pg_dump'));
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) {
    throw new Error(
      'Backing up a PostgreSQL database needs pg_dump: install it with `sudo apt-get install -y postgresql-client`',
    );
  }
  return found;
}

/**
 * The connection URL without its password, and the password apart: pg_dump gets the password
 * through its environment, so it never shows in the process list.
 */
export function splitPassword(databaseUrl: string): { url: string; password: string | null } {
  const url = new URL(databaseUrl);
  const password = url.password ? decodeURIComponent(url.password) : null;
  url.password = '';
  return { url: url.toString(), password };
}

/**
 * Dumps the whole database in pg_dump's custom format (one consistent snapshot, taken while the
 * servers keep writing). Restore it into an empty database with
 * `pg_restore --no-owner --dbname <url> lumora.pgdump`.
 */
export async function dumpPostgres(databaseUrl: string, target: string): Promise<string> {
  const { url, password } = splitPassword(databaseUrl);
  const file = path.join(target, POSTGRES_DUMP_FILE);
  const env = { ...process.env, ...(password === null ? {} : { PGPASSWORD: password }) };
  await new Promise<void>((resolve, reject) => {
    execFile(
      findPgDump(),
      ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${url}`],
      { env, maxBuffer: 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`pg_dump failed: ${stderr.trim() || error.message}`));
        else resolve();
      },
    );
  });
  return POSTGRES_DUMP_FILE;
}
