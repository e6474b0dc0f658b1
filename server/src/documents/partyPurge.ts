import type { BlobStore } from '../blobs/blobStore';
import type { DocumentStore } from './store';

/** Documents deleted per commit: small enough that other commits never wait long behind one. */
const RECORDS_PER_STEP = 200;
const RETRY_MS = 30_000;

type Log = { error(object: object, message: string): void };

/**
 * Removes what a deleted party leaves behind: the documents of its sub-collections and its photo
 * objects, which no member can reach any more. The jobs live in the database (written in the very
 * commit that deleted the party), so a restart picks up where the last run stopped.
 */
export class PartyPurge {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly blobs: BlobStore,
    private readonly log: Log,
  ) {}

  /** Starts working through the stored jobs, and again after every party deletion. */
  start(): void {
    this.store.whenPartyDeleted(() => this.kick());
    this.kick();
  }

  /** Resolves once every job known now is done (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    await this.idle();
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    // After the deleting commit has been answered, never inside it.
    this.running = new Promise((resolve) => setImmediate(resolve))
      .then(() => this.runJobs())
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async runJobs(): Promise<void> {
    for (const partyId of await this.store.pendingPartyPurges()) {
      if (this.stopped) return;
      try {
        await this.purge(partyId);
      } catch (error) {
        if (this.stopped) return;
        this.log.error({ err: error, partyId }, 'purging a deleted party failed; trying again later');
        this.retry = setTimeout(() => this.kick(), RETRY_MS);
        this.retry.unref();
        return;
      }
    }
  }

  private async purge(partyId: string): Promise<void> {
    for (;;) {
      const removed = await this.store.purgePartyRecords(partyId, RECORDS_PER_STEP);
      if (removed === null) {
        await this.store.finishPartyPurge(partyId);
        return;
      }
      if (removed === 0) break;
      // Let other commits and frames in between the steps.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.stopped) return;
    }
    await this.blobs.deleteUnder(`parties/${partyId}`);
    await this.store.finishPartyPurge(partyId);
  }
}
