import type { DocumentData } from '@lumora/protocol';
import { encodeDocumentJson } from '../../src/documents/storage';
import type {
  BatchMark,
  CommitStamp,
  CommitTransaction,
  DocumentChange,
  DocumentStoragePort,
} from '../../src/documents/storagePort';

/** What one commit does to a document: new data, or null to delete it. */
export type Edit = { path: string; data: DocumentData | null };

/** Makes one commit of `edits` inside `tx`, reading each document's stored state as the engine does. */
export async function commitEdits(
  tx: CommitTransaction,
  edits: Edit[],
  batch: BatchMark | null = null,
): Promise<CommitStamp> {
  const stamp = await tx.nextCommit();
  const changes: DocumentChange[] = [];
  for (const { path, data } of edits) {
    const before = await tx.get(path);
    changes.push({
      path,
      before: before?.data ?? null,
      after: data && {
        data,
        json: encodeDocumentJson(data),
        createTime: before?.createTime ?? stamp.commitTime,
      },
    });
  }
  tx.write(stamp, changes, batch);
  return stamp;
}

/** One transaction with one commit. */
export function put(storage: DocumentStoragePort, ...edits: Edit[]): Promise<CommitStamp> {
  return storage.transact((tx) => commitEdits(tx, edits));
}
