import path from 'node:path';
import { backupDataFolder } from './backup';
import { loadConfig } from './config';
import { logError, printLine } from './log';

// npm runs this in the server folder; the target is named relative to where the command was typed.
const [target] = process.argv.slice(2);
if (!target) {
  logError('Usage: npm run backup -- <new folder>');
  process.exit(2);
}
const config = loadConfig();
const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
try {
  const report = await backupDataFolder(config, folder);
  printLine(
    `Backed up ${config.dataDir} to ${folder}: ${report.databases.join(', ') || 'no databases'} and ${report.files} key and photo files.`,
  );
} catch (error) {
  logError(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
