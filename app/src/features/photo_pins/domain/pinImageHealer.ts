import { needsProactiveRefresh } from './photoLinks';
import type { PinPhoto } from './pinModel';
import type { RefreshLimiter } from './refreshLimiter';

export type PinImageHealerDeps = {
  refreshDownloadUrl(objectKey: string): Promise<string>;
  updatePhotoUrl(photoId: string, url: string, signedAt: Date): Promise<void>;
  /** Whether a link may be loaded at all (this server's own photo links only). */
  isLoadable(url: string): boolean;
  /** Server time in milliseconds, for the link's age. */
  nowMs(): number;
  now(): Date;
  log(line: string): void;
  limiter: RefreshLimiter;
};

/** What the image shows: the photo from `url`, a ring while a refresh runs, or the broken icon. */
export type HealerView = {
  readonly url: string | null;
  readonly refreshing: boolean;
  readonly broken: boolean;
};

/**
 * The link repair of one shown photo. A link older than 6 days (or never signed) is renewed before
 * it is loaded, but only once the image is on screen. A load failure of the stored link asks for one
 * new link; a failure of a renewed link, or a refused renewal, shows the broken icon for good: a file
 * no browser can decode must not be renewed (and rewritten for every member) over and over.
 */
export class PinImageHealer {
  private photo: PinPhoto;
  private url: string;
  /** The shown link came from a refresh of this component. */
  private renewed = false;
  private reactiveUsed = false;
  private proactiveDue: boolean;
  private refreshing = false;
  private gaveUp = false;
  private failed = false;
  private visible = false;
  private alive = true;
  private view: HealerView;
  private readonly listeners = new Set<() => void>();

  constructor(
    photo: PinPhoto,
    private readonly deps: PinImageHealerDeps,
  ) {
    this.photo = photo;
    this.url = photo.url;
    this.proactiveDue = needsProactiveRefresh(photo.signedAt, deps.nowMs());
    this.view = this.compute();
  }

  get current(): HealerView {
    return this.view;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The image came on or went off screen; a due renewal starts when it is on. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!visible) return;
    // A link that is not this server's is never loaded: it counts as a failed load, so the photo
    // heals through the backend like an expired link.
    if (!this.failed && !this.deps.isLoadable(this.url)) {
      this.loadFailed('not a photo link of this server');
      return;
    }
    if (this.proactiveDue) {
      this.proactiveDue = false;
      void this.refresh(true);
    }
  }

  /** A new photo: the same id keeps the shown link, another id starts over. */
  setPhoto(photo: PinPhoto): void {
    if (photo.id === this.photo.id) {
      this.photo = photo;
      return;
    }
    this.photo = photo;
    this.url = photo.url;
    this.renewed = false;
    this.reactiveUsed = false;
    this.gaveUp = false;
    this.failed = false;
    this.proactiveDue = needsProactiveRefresh(photo.signedAt, this.deps.nowMs());
    this.changed();
    this.setVisible(this.visible);
  }

  loaded(): void {
    if (!this.failed) return;
    this.failed = false;
    this.changed();
  }

  loadFailed(error: string): void {
    this.deps.log(`SelfHealingPinImage: load failed for ${this.photo.id} (${this.url}): ${error}`);
    this.failed = true;
    if (this.renewed) this.gaveUp = true;
    else if (!this.refreshing && !this.gaveUp && !this.reactiveUsed) {
      this.reactiveUsed = true;
      // A renewal in view now would be pointless: the link is replaced right after this frame.
      this.proactiveDue = false;
      queueMicrotask(() => void this.refresh(false));
    }
    this.changed();
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  private async refresh(proactive: boolean): Promise<void> {
    if (this.refreshing || this.gaveUp || !this.alive) return;
    this.refreshing = true;
    this.changed();
    const photo = this.photo;
    try {
      const url = await this.deps.limiter.run(
        () => this.deps.refreshDownloadUrl(photo.objectKey),
        // A renewal waiting for its turn is dropped when the image went away or off screen.
        () => this.alive && (this.visible || !proactive),
      );
      if (url === undefined) {
        if (this.alive && proactive) this.proactiveDue = true;
        return;
      }
      const signedAt = this.deps.now();
      this.deps.updatePhotoUrl(photo.id, url, signedAt).catch((error: unknown) => {
        this.deps.log(
          `SelfHealingPinImage: failed to persist refreshed url for ${photo.id}: ${String(error)}`,
        );
      });
      if (!this.alive || this.photo.id !== photo.id) return;
      this.url = url;
      this.renewed = true;
      this.failed = false;
    } catch (error) {
      this.deps.log(`SelfHealingPinImage: refresh failed for ${photo.id}: ${String(error)}`);
      if (this.alive && this.photo.id === photo.id) this.gaveUp = true;
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  private compute(): HealerView {
    const loadable = this.deps.isLoadable(this.url);
    // A link that is not ours is never loaded; while a renewal is due it is held back too.
    const showUrl = loadable && !this.failed && !this.gaveUp;
    return {
      url: showUrl ? this.url : null,
      refreshing: this.refreshing,
      broken: !showUrl && !this.refreshing,
    };
  }

  private changed(): void {
    this.view = this.compute();
    if (!this.alive) return;
    for (const listener of [...this.listeners]) listener();
  }
}
