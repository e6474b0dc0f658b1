/** How long the volume popover stays after the long press that opened it. */
export const POPOVER_CLOSE_MS = 3000;

/**
 * Which volume popover of the sound button is open. Every opening schedules a close 3 s later;
 * a close that falls due removes whatever popover is open then, so a popover reopened within
 * those 3 s goes with the earlier deadline.
 */
export class VolumePopoverState {
  private openId = 0;
  private shown: number | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  /** The id of the open popover (a new one per opening), or null. */
  get current(): number | null {
    return this.shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces any open popover with a new one. */
  open(): void {
    this.openId += 1;
    this.shown = this.openId;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.close();
    }, POPOVER_CLOSE_MS);
    this.timers.add(timer);
    this.changed();
  }

  close(): void {
    if (this.shown === null) return;
    this.shown = null;
    this.changed();
  }

  /** The button is gone: its popover and every pending close go with it. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.shown = null;
    this.listeners.clear();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
