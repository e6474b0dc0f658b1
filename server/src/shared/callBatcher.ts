type PendingCall<T, R> = { item: T; resolve: (result: R) => void; reject: (error: unknown) => void };

/**
 * Gathers calls made close together and sends them on as one (one statement to the shared
 * state). A call someone waits for goes at the end of the event-loop turn it was made in; a call
 * made ahead of need may wait up to `aheadMs` for company. At most `maxInFlight` batches are under
 * way at once: calls made meanwhile go together as the next one, so the slower the shared state
 * answers, the larger its batches grow instead of its queue.
 */
export class CallBatcher<T, R> {
  private pending: PendingCall<T, R>[] = [];
  private inFlight = 0;
  private soon: NodeJS.Immediate | null = null;
  private later: NodeJS.Timeout | null = null;
  /** A flush came due while `maxInFlight` batches were under way; it runs when one comes back. */
  private due = false;

  constructor(
    private readonly send: (items: T[]) => Promise<R[]>,
    private readonly aheadMs = 10,
    private readonly maxInFlight = 2,
  ) {}

  /** Sends `item` with the next batch; resolves with its own result, or rejects with the batch's error. */
  call(item: T, waitedFor = true): Promise<R> {
    const result = new Promise<R>((resolve, reject) => this.pending.push({ item, resolve, reject }));
    if (waitedFor) this.hurry();
    else if (!this.soon && !this.later) {
      this.later = setTimeout(() => this.flush(), this.aheadMs);
      this.later.unref();
    }
    return result;
  }

  /** Sends what is gathered at the end of this turn (someone now waits for a call made ahead). */
  hurry(): void {
    if (this.soon || this.pending.length === 0) return;
    // Not unref'd: an unref'd immediate lets the loop sleep in its poll phase until other I/O.
    this.soon = setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.soon) clearImmediate(this.soon);
    if (this.later) clearTimeout(this.later);
    this.soon = null;
    this.later = null;
    if (this.pending.length === 0) return;
    if (this.inFlight >= this.maxInFlight) {
      this.due = true;
      return;
    }
    const batch = this.pending;
    this.pending = [];
    this.inFlight++;
    this.send(batch.map((call) => call.item))
      .then(
        (results) => {
          for (const [at, call] of batch.entries()) call.resolve(results[at]);
        },
        (error: unknown) => {
          for (const call of batch) call.reject(error);
        },
      )
      .finally(() => {
        this.inFlight--;
        if (this.due) {
          this.due = false;
          this.flush();
        }
      });
  }
}
