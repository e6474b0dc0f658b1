import fs from 'node:fs';
import path from 'node:path';
import { backupDatabase } from './storage/databaseFiles';
import { dumpPostgres } from './storage/postgresDump';

const DATABASES = ['lumora.db', 'accounts.db'];
/** Photo objects and their metadata; blobs/tmp holds only uploads in progress. */
const COPIED_FOLDERS = ['keys', 'blobs/objects', 'blobs/meta'];

export type BackupReport = { databases: string[]; files: number };

/** Where the server keeps its records: only the data folder, or also a PostgreSQL database. */
export type BackupSources = { dataDir: string; databaseUrl: string | null };

/**
 * Makes a consistent copy while the server runs: each database through SQLite's backup (or one
 * pg_dump of the PostgreSQL database, which then holds documents, accounts and keys), then the
 * keys and the photos of the data folder. A photo stored while the copy runs may be in it without
 * a pin naming it; nothing a database names before the copy is left out. The target must not
 * hold anything yet.
 */
export async function backupDataFolder(
  { dataDir, databaseUrl }: BackupSources,
  target: string,
): Promise<BackupReport> {
  if (!fs.existsSync(dataDir)) throw new Error(`There is no data folder at ${dataDir}`);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new Error(`${target} is not empty; name a new or empty folder for the backup`);
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  const databases: string[] = [];
  if (databaseUrl !== null) databases.push(await dumpPostgres(databaseUrl, target));
  for (const name of DATABASES) {
    const source = path.join(dataDir, name);
    if (!fs.existsSync(source)) continue;
    await backupDatabase(source, path.join(target, name));
    databases.push(name);
  }
  let files = 0;
  for (const folder of COPIED_FOLDERS) {
    const source = path.join(dataDir, folder);
    if (!fs.existsSync(source)) continue;
    fs.cpSync(source, path.join(target, folder), {
      recursive: true,
      // A photo deleted while the copy runs is simply not copied.
      filter: (file) => fs.existsSync(file),
    });
    files += countFiles(path.join(target, folder));
  }
  return { databases, files };
}

function countFiles(dir: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    count += entry.isDirectory() ? countFiles(path.join(dir, entry.name)) : 1;
  }
  return count;
}
