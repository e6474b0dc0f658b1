import path from 'node:path';
import { type DatabaseState, inspectDatabase } from './storage/databaseFiles';

/** The data folder cannot be served as it is; the message says which file and what to do. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

const RESTORE = 'Stop here and restore the data folder from a backup (see "Backups" in the README)';

function holds(state: DatabaseState): number {
  return state.state === 'ok' ? state.records : 0;
}

/**
 * Checks both databases before the server opens them: a damaged file, or one database gone while
 * the other still holds data, would otherwise start a server that fails later or silently serves
 * an empty store next to existing accounts. `accountsInFolder` false: the accounts are kept in
 * the shared database instead.
 */
export function checkDataFolder(dataDir: string, accountsInFolder = true): void {
  const documentsFile = path.join(dataDir, 'lumora.db');
  const accountsFile = path.join(dataDir, 'accounts.db');
  const documents = inspectDatabase(documentsFile, 'documents');
  if (!accountsInFolder) {
    // The accounts live in the shared database: only the documents' file is the folder's to check.
    if (documents.state === 'damaged') {
      throw new DataFolderError(`${documentsFile} is damaged (${documents.detail}). ${RESTORE}.`);
    }
    return;
  }
  const accounts = inspectDatabase(accountsFile, 'accounts');
  for (const [file, state] of [
    [documentsFile, documents],
    [accountsFile, accounts],
  ] as const) {
    if (state.state === 'damaged') {
      throw new DataFolderError(`${file} is damaged (${state.detail}). ${RESTORE}.`);
    }
  }
  // A database whose file is gone or blank beside one that holds data was lost; one that merely has
  // no rows yet (an account whose record was never written) is a state the server itself can reach.
  const lost = (state: DatabaseState) => state.state === 'missing' || state.state === 'blank';
  const gone = (state: DatabaseState) => (state.state === 'missing' ? 'is missing' : 'is empty');
  if (holds(accounts) > 0 && lost(documents)) {
    throw new DataFolderError(
      `${documentsFile} ${gone(documents)} while ${accountsFile} holds ${holds(accounts)} accounts. ${RESTORE}; ` +
        'to start over without any data, move the whole data folder away.',
    );
  }
  if (holds(documents) > 0 && lost(accounts)) {
    throw new DataFolderError(
      `${accountsFile} ${gone(accounts)} while ${documentsFile} holds ${holds(documents)} documents. ${RESTORE}; ` +
        'to start over without any data, move the whole data folder away.',
    );
  }
}
