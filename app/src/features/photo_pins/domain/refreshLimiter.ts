/**
 * Runs at most `limit` tasks at once, the rest in the order they came. A task whose `wanted()` is
 * false by the time its turn comes is dropped unrun (its component went away or off screen).
 */
export class RefreshLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  /** Resolves with the task's result, or with `undefined` when the task was dropped. */
  run<T>(task: () => Promise<T>, wanted: () => boolean = () => true): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      const start = () => {
        if (!wanted()) {
          resolve(undefined);
          this.next();
          return;
        }
        this.running += 1;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.next();
          });
      };
      if (this.running < this.limit) start();
      else this.waiting.push(start);
    });
  }

  get active(): number {
    return this.running;
  }

  private next(): void {
    while (this.running < this.limit) {
      const start = this.waiting.shift();
      if (!start) return;
      start();
    }
  }
}

/** Link refreshes of every photo image shown by the app share this: at most 3 run at once. */
export const photoRefreshLimiter = new RefreshLimiter(3);
