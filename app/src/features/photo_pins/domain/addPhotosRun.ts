import { errorText } from '../../../core/services/errorText';
import { mediaTypeFor } from './mediaType';
import { PinPhoto } from './pinModel';

export const MAX_PHOTOS = 5;

/** Where one row's upload stands; the order is the order of a run. */
export const Stage = {
  picked: 'picked',
  presigning: 'presigning',
  uploading: 'uploading',
  saving: 'saving',
  done: 'done',
  failed: 'failed',
} as const;
export type Stage = (typeof Stage)[keyof typeof Stage];

export const STAGE_TEXT: Record<Stage, string> = {
  picked: '',
  presigning: 'REQUESTING UPLOAD SLOT...',
  uploading: 'UPLOADING...',
  saving: 'SAVING...',
  done: 'DONE',
  failed: 'FAILED — TAP TO RETRY',
};

export type UploadedObject = { downloadUrl: string; objectKey: string; width: number; height: number };

/** One picked photo. Rows are replaced, never changed in place, so a view can compare them. */
export type PickedRow = {
  readonly key: number;
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly caption: string;
  readonly progress: number;
  readonly stage: Stage;
  readonly error: string | null;
  /** The stored object once its upload succeeded, kept so a failed save is retried without a second upload. */
  readonly uploaded: (UploadedObject & { signedAt: Date }) | null;
};

export type AddPhotosDeps = {
  partyId: string;
  pinId: string;
  existingCount: number;
  uploadPhoto(
    bytes: Uint8Array,
    contentType: string,
    fileName: string,
    partyId: string,
    pinId: string,
  ): Promise<UploadedObject>;
  addPhotoToPin(partyId: string, photo: PinPhoto, pinId: string): Promise<void>;
  currentUid(): string | null;
  now(): Date;
};

export type AddPhotosView = {
  readonly rows: readonly PickedRow[];
  readonly busy: boolean;
  readonly hadFailure: boolean;
};

const IN_PROGRESS: ReadonlySet<Stage> = new Set([Stage.presigning, Stage.uploading, Stage.saving]);

/** 5 − existing − rows, within 0..5. */
export function remainingSlots(existingCount: number, rowCount: number): number {
  return Math.min(MAX_PHOTOS, Math.max(0, MAX_PHOTOS - existingCount - rowCount));
}

/**
 * The state of one add-photos sheet: its rows and the upload runs over them. `busy` is a plain
 * field set before the first wait, so a second tap during a run (even within one frame) is ignored
 * instead of starting a second run that would upload and record a row twice.
 */
export class AddPhotosRun {
  private view: AddPhotosView = { rows: [], busy: false, hadFailure: false };
  private busyNow = false;
  private open = true;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: AddPhotosDeps) {}

  get current(): AddPhotosView {
    return this.view;
  }

  get isBusy(): boolean {
    return this.busyNow;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get remainingSlots(): number {
    return remainingSlots(this.deps.existingCount, this.view.rows.length);
  }

  /**
   * Whether the sheet is shown. Once it has gone, a run still going keeps sending and recording;
   * it only stops redrawing.
   */
  setShown(shown: boolean): void {
    this.open = shown;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Appends a picked photo while a slot is free; false when the sheet is full, busy or closed. */
  addPicked(fileName: string, bytes: Uint8Array): boolean {
    if (!this.open || this.busyNow || this.remainingSlots === 0) return false;
    const row: PickedRow = {
      key: this.nextKey++,
      fileName,
      bytes,
      caption: '',
      progress: 0,
      stage: Stage.picked,
      error: null,
      uploaded: null,
    };
    this.set({ rows: [...this.view.rows, row] });
    return true;
  }

  setCaption(key: number, caption: string): void {
    if (this.busyNow) return;
    this.patch(key, { caption });
  }

  /**
   * Sends every row not yet done and not in progress, one at a time. Yields true when the sheet
   * should close: it is still open and no row failed in this run. A call while busy does nothing.
   */
  async uploadAll(): Promise<boolean> {
    if (this.busyNow) return false;
    this.busyNow = true;
    this.set({ busy: true, hadFailure: false });
    let failed = false;
    const uid = this.deps.currentUid();
    for (const { key } of this.view.rows) {
      const row = this.row(key);
      if (!row || row.stage === Stage.done || IN_PROGRESS.has(row.stage)) continue;
      this.patch(key, { stage: Stage.uploading });
      if (!(await this.uploadOne(key, uid))) failed = true;
    }
    this.busyNow = false;
    if (!this.open) return false;
    this.set({ busy: false, hadFailure: failed });
    return !failed;
  }

  /** Sends one failed row again; ignored while a run or another retry is going. Never closes the sheet. */
  async retry(key: number): Promise<void> {
    const row = this.row(key);
    if (this.busyNow || !row || row.stage !== Stage.failed) return;
    this.busyNow = true;
    this.set({ busy: true });
    this.patch(key, { stage: Stage.uploading });
    await this.uploadOne(key, this.deps.currentUid());
    this.busyNow = false;
    if (!this.open) return;
    this.set({ busy: false, hadFailure: this.view.rows.some((item) => item.stage === Stage.failed) });
  }

  /** Uploads (unless already stored) and records one row; true when it ended done. Never raises. */
  private async uploadOne(key: number, uid: string | null): Promise<boolean> {
    const { partyId, pinId } = this.deps;
    try {
      // Checked before the upload, so no object is stored that could not be recorded.
      if (!uid) throw new Error('Not signed in');
      let row = this.mustRow(key);
      let uploaded = row.uploaded;
      if (!uploaded) {
        const contentType = mediaTypeFor(row.fileName);
        this.patch(key, { stage: Stage.presigning, progress: 0.15 });
        const result = await this.deps.uploadPhoto(row.bytes, contentType, row.fileName, partyId, pinId);
        uploaded = { ...result, signedAt: this.deps.now() };
        this.patch(key, { uploaded });
      }
      this.patch(key, { stage: Stage.saving, progress: 0.85 });
      row = this.mustRow(key);
      const photo = new PinPhoto(
        uploaded.objectKey.slice(uploaded.objectKey.lastIndexOf('/') + 1),
        uploaded.downloadUrl,
        uploaded.objectKey,
        row.caption,
        this.deps.now(),
        uploaded.signedAt,
        uid,
        uploaded.width,
        uploaded.height,
      );
      await this.deps.addPhotoToPin(partyId, photo, pinId);
      this.patch(key, { stage: Stage.done, progress: 1, error: null });
      return true;
    } catch (error) {
      this.patch(key, { stage: Stage.failed, error: errorText(error) });
      return false;
    }
  }

  private row(key: number): PickedRow | undefined {
    return this.view.rows.find((row) => row.key === key);
  }

  private mustRow(key: number): PickedRow {
    const row = this.row(key);
    if (!row) throw new Error('The photo is no longer listed');
    return row;
  }

  private patch(key: number, change: Partial<PickedRow>): void {
    this.set({ rows: this.view.rows.map((row) => (row.key === key ? { ...row, ...change } : row)) });
  }

  private set(change: Partial<AddPhotosView>): void {
    this.view = { ...this.view, ...change };
    if (!this.open) return;
    for (const listener of [...this.listeners]) listener();
  }
}

/** What the sheet offers: its title, the picker while a slot is free, UPLOAD once a row exists. */
export function addPhotosControls(existingCount: number, rowCount: number) {
  return {
    title: `ADD PHOTOS (${existingCount + rowCount}/${MAX_PHOTOS})`,
    picker: remainingSlots(existingCount, rowCount) > 0,
    upload: rowCount > 0,
  };
}
