import { errorText } from '../../../core/services/errorText';

export type ActivityLogView = {
  /** Pins deleted from this open sheet; their rows are gone. */
  readonly deleted: ReadonlySet<string>;
  /** The pin whose delete is running. */
  readonly deleting: string | null;
  readonly clearing: boolean;
};

export type LogActionResult = { readonly ok: true } | { readonly ok: false; readonly message: string } | null;

/**
 * The two actions of the activity log, one at a time. A finished delete removes its row from the
 * open sheet; a failed delete or clear reports its text and frees the buttons. A call while
 * another runs yields null and does nothing.
 */
export class ActivityLogRun {
  private view: ActivityLogView = { deleted: new Set(), deleting: null, clearing: false };
  private busy = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: {
      deletePin(pinId: string): Promise<void>;
      deleteAllMyPins(): Promise<void>;
    },
  ) {}

  get current(): ActivityLogView {
    return this.view;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  async deleteOne(pinId: string): Promise<LogActionResult> {
    if (this.busy) return null;
    this.busy = true;
    this.set({ deleting: pinId });
    try {
      await this.deps.deletePin(pinId);
      this.set({ deleted: new Set(this.view.deleted).add(pinId) });
      return { ok: true };
    } catch (error) {
      return { ok: false, message: `Delete failed: ${errorText(error)}` };
    } finally {
      this.busy = false;
      this.set({ deleting: null });
    }
  }

  async clearMine(): Promise<LogActionResult> {
    if (this.busy) return null;
    this.busy = true;
    this.set({ clearing: true });
    try {
      await this.deps.deleteAllMyPins();
      return { ok: true };
    } catch (error) {
      return { ok: false, message: `Clear failed: ${errorText(error)}` };
    } finally {
      this.busy = false;
      this.set({ clearing: false });
    }
  }

  private set(change: Partial<ActivityLogView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
