import { errorText } from '../../../core/services/errorText';
import { clampSelection } from './photoViewer';
import type { PinModel, PinPhoto } from './pinModel';

export type ViewerPhotosView = { readonly photos: readonly PinPhoto[]; readonly selected: number };

export type ViewerPhotosDeps = {
  deleteObject(photo: PinPhoto): Promise<void>;
  deleteEntry(photo: PinPhoto): Promise<void>;
  deletePin(): Promise<void>;
  readPin(): Promise<PinModel | null>;
};

export type ViewerResult = { readonly ok: true } | { readonly ok: false; readonly message: string } | null;

/**
 * The viewer's own copy of a pin's photos and the deletes on it, one at a time. A photo's object
 * goes before its entry, so a failed object delete leaves the entry (and the list) as it was.
 */
export class ViewerPhotos {
  private view: ViewerPhotosView;
  private busy = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    photos: readonly PinPhoto[],
    private readonly deps: ViewerPhotosDeps,
  ) {
    this.view = { photos, selected: 0 };
  }

  get current(): ViewerPhotosView {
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

  async deletePhoto(photo: PinPhoto): Promise<ViewerResult> {
    if (this.busy) return null;
    this.busy = true;
    try {
      await this.deps.deleteObject(photo);
      await this.deps.deleteEntry(photo);
    } catch (error) {
      return { ok: false, message: `Delete failed: ${errorText(error)}` };
    } finally {
      this.busy = false;
    }
    const photos = this.view.photos.filter((item) => item.id !== photo.id);
    this.set({ photos, selected: clampSelection(this.view.selected, photos.length) });
    return { ok: true };
  }

  /** Deletes the whole pin; the viewer stays busy after success, as it is about to close. */
  async deletePin(): Promise<ViewerResult> {
    if (this.busy) return null;
    this.busy = true;
    try {
      await this.deps.deletePin();
      return { ok: true };
    } catch (error) {
      this.busy = false;
      return { ok: false, message: `Delete failed: ${errorText(error)}` };
    }
  }

  /** Takes the photos as stored now; a failed read keeps the list shown. */
  async reload(): Promise<boolean> {
    try {
      const pin = await this.deps.readPin();
      this.set({
        photos: pin ? pin.photos : [],
        selected: clampSelection(this.view.selected, pin?.photos.length ?? 0),
      });
      return true;
    } catch {
      return false;
    }
  }

  private set(view: ViewerPhotosView): void {
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}
