import type { StoredDocument } from './storagePort';

/** A cached state of one document: the document, or null when it was known to be missing. */
type Entry = { doc: StoredDocument | null; version: number; cost: number };

/** Rough memory of an entry: its stored text twice over (text and decoded form), plus the keys. */
function costOf(doc: StoredDocument | null): number {
  return doc ? 2 * doc.json.length + 200 : 50;
}

/**
 * Recently read and written documents of one instance, each with the commit number of its state,
 * least recently used first. Entries may be out of date (other instances write too): a reader
 * that takes one must have its version checked where it writes.
 */
export class DocumentCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxDocuments: number,
    private readonly maxBytes: number,
  ) {}

  /** The cached state (null: known missing), or undefined when the path is not cached. */
  get(path: string): StoredDocument | null | undefined {
    const entry = this.entries.get(path);
    if (!entry) return undefined;
    this.entries.delete(path);
    this.entries.set(path, entry);
    return entry.doc;
  }

  /**
   * Keeps the state `doc` left by commit `version`, unless the entry holds a later one. A missing
   * document read comes as version 0, so it never replaces a cached state: whether that state
   * was deleted since or is newer than the read cannot be told apart; `drop` clears it.
   */
  put(path: string, doc: StoredDocument | null, version: number): void {
    const old = this.entries.get(path);
    if (old && old.version > version) return;
    this.remove(path);
    const cost = costOf(doc);
    this.entries.set(path, { doc, version, cost });
    this.bytes += cost;
    while (this.entries.size > this.maxDocuments || this.bytes > this.maxBytes) {
      this.remove(this.entries.keys().next().value as string);
    }
  }

  /** Updates the path only when it is cached already (commits heard of, not read here). */
  refresh(path: string, doc: StoredDocument | null, version: number): void {
    if (this.entries.has(path)) this.put(path, doc, version);
  }

  drop(path: string): void {
    this.remove(path);
  }

  private remove(path: string): void {
    const old = this.entries.get(path);
    if (!old) return;
    this.entries.delete(path);
    this.bytes -= old.cost;
  }
}
