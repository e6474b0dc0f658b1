/**
 * Runs a sheet's save at most once at a time: a second tap while the first save is on its way is
 * ignored, so two quick taps give one write. A failed save frees the sheet for another try; a
 * successful one keeps it closed to further saves, since the sheet is closing.
 */
export class SingleSave<T> {
  private busy = false;
  private done = false;

  constructor(
    private readonly steps: {
      save(choice: T): Promise<void>;
      /** Whether the sheet is still shown after the wait. */
      stillShown(): boolean;
      onSaved(choice: T): void;
      onFailed(error: unknown): void;
    },
  ) {}

  get isBusy(): boolean {
    return this.busy;
  }

  async run(choice: T): Promise<void> {
    if (this.busy || this.done) return;
    this.busy = true;
    try {
      await this.steps.save(choice);
    } catch (error) {
      this.busy = false;
      if (this.steps.stillShown()) this.steps.onFailed(error);
      return;
    }
    this.busy = false;
    this.done = true;
    if (this.steps.stillShown()) this.steps.onSaved(choice);
  }
}
