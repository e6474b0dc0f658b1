/*
 * Shows one pin over the current screen: a mask drops on a thread, then a card with the photos
 * appears. A ViewerPhotos model, made once, holds the photo list and carries out the deletions and
 * rereads, while one animation value drives the thread, mask and card. From the card the user can
 * reach the add-photos sheet and the full-screen view, which uses the download and delete handlers
 * defined here. Successful changes are reported through onChanged, and closing plays the entrance
 * backwards before the page goes.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { easeOutBack } from '../../../core/anim/curves';
import { useAnimationDriver } from '../../../core/anim/useAnimationDriver';
import { useStillShown } from '../../../core/navigation/stillShown';
import { type UiContext, useUi } from '../../../core/navigation/uiContext';
import { formatMonthDayTime } from '../../../core/services/dates';
import { ArcadePalette } from '../../../core/widgets/arcadePalette';
import { LoadingSpiderBlink } from '../../../core/widgets/LoadingSpiderBlink';
import { LocationTagChip } from '../../../core/widgets/LocationTagChip';
import { showThemedConfirmDialog } from '../../../core/widgets/themedDialogs';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { openExternalLink } from '../../../platform/linkOpener';
import { deletePinMessage } from '../domain/activityLog';
import { captionOf, metaLine, viewerControls, viewerTitle } from '../domain/photoViewer';
import type { PinModel, PinPhoto } from '../domain/pinModel';
import { ViewerPhotos } from '../domain/viewerPhotos';
import { showAddPhotosSheet } from './AddPhotosSheet';
import { showFullScreenPhotoView } from './FullScreenPhotoView';
import { AddIcon, CloseIcon, DeleteIcon } from './PhotoIcons';
import { usePhotoPinsServices } from './photoPinsServices';
import { SelfHealingPinImage } from './SelfHealingPinImage';
import { WebStrand } from './WebStrand';
import './photoPins.css';

export type PhotoPinViewerInput = {
  pin: PinModel;
  activePartyId: string;
  isMine: boolean;
  /** "You", the owner's display name, or "Member". */
  ownerLabel: string;
  /** Label of an uploader: "You", the member's display name, or "Member". */
  nameFor: (uid: string) => string;
  /**
   * Called after a photo or the pin was deleted and after the pin was read again, not after a
   * cancelled or failed deletion.
   */
  onChanged: () => void;
};

/**
 * Length of the whole entrance. The mask uses the first 65%, about 377 ms, and the card starts at
 * 55%, about 319 ms, so the two overlap.
 */
const ENTRANCE_MS = 580;
const SPIDER_ASSET = '/assets/images/viewer/descent_mask.png';

/** Pushes the viewer as a see-through page over the current screen; ends when it closes. */
export function showPhotoPinViewer(ui: UiContext, input: PhotoPinViewerInput): Promise<void> {
  return ui.navigator.push<void>({
    kind: 'page',
    transparent: true,
    dismissValue: undefined,
    render: (close) => <PhotoPinViewerScreen {...input} close={() => close(undefined)} />,
  });
}

/** Progress of a sub-interval [from, to] of a 0..1 timeline, eased. */
function interval(t: number, from: number, to: number): number {
  // Before the interval the input is held at 0 and after it at 1. For 0.55 to 1, a time of 0.775
  // gives 0.5, which is then eased. The easing overshoots, so the result can exceed 1 and callers
  // that need a limit must clamp it.
  return easeOutBack(Math.min(1, Math.max(0, (t - from) / (to - from))));
}

export function PhotoPinViewerScreen({
  pin,
  activePartyId,
  isMine,
  ownerLabel,
  nameFor,
  onChanged,
  close,
}: PhotoPinViewerInput & { close: () => void }) {
  const ui = useUi();
  const services = usePhotoPinsServices();
  const stillShown = useStillShown();
  // Starts from the photos the pin had when the viewer opened. From then on the model's list
  // counts and not pin.photos, which is not updated here.
  const [model] = useState(
    () =>
      new ViewerPhotos(pin.photos, {
        // A photo consists of a stored object and an entry on the pin. They are removed by
        // separate calls, so the model receives both and can tell which one failed.
        deleteObject: (photo) => services.storage.deletePhoto(photo.objectKey, activePartyId, pin.id),
        deleteEntry: (photo) => services.pins.deletePhotoFromPin(activePartyId, photo.id, pin.id),
        deletePin: () => services.pins.deletePin(activePartyId, pin.id),
        readPin: () => services.readPin(activePartyId, pin.id),
      }),
  );
  const { photos, selected } = useSyncExternalStore(model.subscribe, () => model.current);
  // Set by the first request to close. A ref takes effect at once, so further taps during the exit
  // animation do nothing.
  const closing = useRef(false);
  // A phone-sized guess for the first render, replaced as soon as the page element has been
  // measured.
  const [size, setSize] = useState({ width: 390, height: 844 });
  const page = useRef<HTMLDivElement>(null);

  const entrance = useAnimationDriver({ durationMs: ENTRANCE_MS }, []);
  const t = useSyncExternalStore(
    useCallback((listener: () => void) => entrance.subscribe(listener), [entrance]),
    () => entrance.rawProgress,
  );
  useEffect(() => {
    // The entrance starts after mounting. Leaving the promise unawaited is fine, because nothing
    // here waits for the end of the animation.
    void entrance.forward();
  }, [entrance]);
  useEffect(() => {
    const element = page.current;
    if (element) setSize({ width: element.clientWidth, height: element.clientHeight });
  }, []);

  const _close = async () => {
    if (closing.current) return;
    closing.current = true;
    // The page is removed only when the animation has run back to its start. If something else
    // closed it meanwhile, the check below prevents a second close.
    await entrance.reverse();
    if (stillShown()) close();
  };

  const _handleDeletePin = async () => {
    // Asked before the dialog, so that the question does not appear while another deletion is
    // still running.
    if (model.isBusy) return;
    const confirmed = await showThemedConfirmDialog(
      ui,
      'DELETE THIS PIN?',
      deletePinMessage(model.current.photos.length),
      'DELETE',
    );
    if (!confirmed) return;
    // The model can give no result, in which case nothing is reported or closed.
    const result = await model.deletePin();
    if (!result) return;
    if (!result.ok) {
      // On failure the viewer stays open with its photos, and the message is shown only if it is
      // still there.
      if (stillShown()) showThemedSnack(ui, result.message, SnackTone.error);
      return;
    }
    // Reported even if the viewer has gone in the meantime, because the pin has been deleted
    // either way.
    onChanged();
    // Goes through _close and not close, so that the exit animation plays here too.
    if (stillShown()) void _close();
  };

  /** Deletes one photo after asking; yields the list as it stands after. */
  const _handleDelete = async (photo: PinPhoto): Promise<readonly PinPhoto[]> => {
    const confirmed = await showThemedConfirmDialog(ui, 'DELETE PHOTO?', "This can't be undone.", 'DELETE');
    // Cancelling hands back the unchanged list, which is how the full-screen view learns that
    // nothing was removed.
    if (!confirmed) return model.current.photos;
    const result = await model.deletePhoto(photo);
    // The failure message and the change report exclude each other. An empty result triggers
    // neither, and the list is returned in every case.
    if (result && !result.ok && stillShown()) showThemedSnack(ui, result.message, SnackTone.error);
    if (result?.ok) onChanged();
    return model.current.photos;
  };

  const _handleAddPhotos = async () => {
    // Five photos is the limit at which the sheet no longer opens. With 4 it opens and is told
    // that 4 exist, so it can work out the room that is left.
    if (model.current.photos.length >= 5) return;
    // Waits until the sheet has closed, whether by skipping or after an upload. The pin is read
    // again in both cases, as some photos may have been saved before a skip.
    await showAddPhotosSheet(ui, activePartyId, pin.id, model.current.photos.length);
    if (!stillShown()) return;
    // A failed read keeps the list shown; the pin feeds of the screens below pick the change up.
    if (await model.reload()) onChanged();
    else services.log('[PhotoPinViewerScreen] could not read the pin again');
  };

  const _handleDownload = (photo: PinPhoto) => {
    // Opens only addresses that the services recognise as their own photos. For others the log
    // gets the photo id and not the address.
    if (services.isOwnPhotoUrl(photo.url)) openExternalLink(photo.url);
    else services.log(`[PhotoPinViewerScreen] not opening a link that is not ours for ${photo.id}`);
  };

  const _openFull = (index: number) => {
    // Passes the model's list as it is at the tap. The full-screen view then keeps its own copy
    // and brings it up to date from what the delete handler returns, while the thumbnails here
    // follow the model.
    void showFullScreenPhotoView(ui, {
      partyId: activePartyId,
      pinId: pin.id,
      photos: model.current.photos,
      initialIndex: index,
      isMine,
      pinCaption: pin.caption,
      nameFor,
      onDownload: _handleDownload,
      onDelete: _handleDelete,
    });
  };

  // Full length of the thread. At a height of 844 it is 253.2 pixels.
  const strandLength = 0.3 * size.height;
  // Clamped to 1 to remove the overshoot of the easing, so that the mask does not drop past the
  // end of the thread. The same value serves as its opacity.
  const spiderT = Math.min(1, Math.max(0, interval(t, 0, 0.65)));
  // Left unclamped so that the card's scale can swing slightly past 1 before it settles. Its
  // opacity is clamped separately where it is used, and the card is mounted only once this value
  // is above 0.
  const frame = interval(t, 0.55, 1);
  // A sideways swing that fades as the mask comes down. Halfway, at 0.5, the sine is about -0.81,
  // times 0.5 and 34 gives roughly 13.8 pixels to the left. At 1 the second factor is 0, so the
  // mask comes to rest in the middle.
  const sway = Math.sin(3.4 * Math.PI * spiderT) * (1 - spiderT) * 34;
  const anchor = { x: size.width / 2, y: 0 };
  // The free end of the thread, on which the 48-pixel mask is centred by subtracting 24. Its top
  // is held at 0 or more, so it does not start above the page.
  const end = { x: size.width / 2 + sway, y: spiderT * strandLength };
  // Leaves 14 pixels below the end of the thread. At a height of 844 the card begins at 267.2 and
  // may be 552.8 high, which keeps 24 free at the bottom. On low screens the maximum height does
  // not go below 200.
  const cardTop = 0.3 * size.height + 14;
  const controls = viewerControls(isMine, photos.length);
  // The photo whose caption is shown under the thumbnails. The selected index is capped, as it may
  // point past the end after a deletion, and an empty list gives null.
  const shown = photos.length > 0 ? photos[Math.min(selected, photos.length - 1)] : null;

  // Clicks bubble up to the page, which closes the viewer, so the card must stop them or its own
  // buttons would close it as well. A photo without an upload time is dated by the creation of the
  // pin, and a pin without photos shows its caption or a plain notice.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close icon and the back action close it from the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed page around the card is a tap target
    <div ref={page} className="pin-viewer" data-screen="photo-pin-viewer" onClick={() => void _close()}>
      <WebStrand anchor={anchor} end={end} width={size.width} height={size.height} />
      <img
        className="pin-viewer__spider"
        src={SPIDER_ASSET}
        alt=""
        width={48}
        height={48}
        style={{ opacity: spiderT, left: end.x - 24, top: Math.max(0, end.y - 24) }}
      />
      {frame > 0 && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: only stops taps on the card from closing the page
        // biome-ignore lint/a11y/noStaticElementInteractions: see above
        <div
          className="pin-viewer__card"
          style={{
            top: cardTop,
            maxHeight: Math.max(200, size.height - cardTop - 24),
            opacity: Math.min(1, Math.max(0, frame)),
            transform: `translateX(-50%) scale(${0.85 + 0.15 * frame})`,
          }}
          onClick={(event) => event.stopPropagation()}
        >
          <div className="pin-viewer__panel">
            <div className="pin-viewer__header">
              <h2 className="pixel pin-viewer__title">{viewerTitle(isMine, ownerLabel)}</h2>
              {controls.deletePin && (
                <button
                  type="button"
                  className="pin-viewer__icon pin-viewer__icon--red"
                  aria-label="Delete pin"
                  onClick={() => void _handleDeletePin()}
                >
                  <DeleteIcon />
                </button>
              )}
              <button
                type="button"
                className="pin-viewer__icon"
                aria-label="Close"
                onClick={() => void _close()}
              >
                <CloseIcon />
              </button>
            </div>
            <div className="pin-viewer__place">
              <LocationTagChip point={pin.position} accent={ArcadePalette.cyanAccent} />
            </div>
            {photos.length > 0 ? (
              <>
                <div className="pin-viewer__thumbs">
                  {photos.map((photo, index) => (
                    <button
                      key={photo.id}
                      type="button"
                      className="pin-viewer__thumb"
                      aria-label={`Photo ${index + 1} of ${photos.length}`}
                      onClick={() => _openFull(index)}
                    >
                      <SelfHealingPinImage
                        partyId={activePartyId}
                        pinId={pin.id}
                        photo={photo}
                        fit="cover"
                        decodeWidth={250}
                        decodeHeight={250}
                        placeholder={() => (
                          <div className="pin-viewer__thumb-wait">
                            <LoadingSpiderBlink size={30} />
                          </div>
                        )}
                      />
                    </button>
                  ))}
                  {controls.addTile && (
                    <button
                      type="button"
                      className="pin-viewer__add"
                      aria-label="Add photos"
                      onClick={() => void _handleAddPhotos()}
                    >
                      <AddIcon />
                    </button>
                  )}
                </div>
                {shown && (
                  <CaptionBlock
                    caption={captionOf(shown, pin)}
                    meta={metaLine(
                      nameFor(shown.uploadedByUid),
                      shown.uploadedAt ?? pin.createdAt,
                      formatMonthDayTime,
                    )}
                  />
                )}
              </>
            ) : (
              <p className="pixel pin-viewer__empty">
                {pin.caption !== '' ? pin.caption : 'No photos on this pin.'}
              </p>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The line with uploader and time is drawn even without a caption, while an empty caption leaves
 * no blank paragraph behind.
 */
function CaptionBlock({ caption, meta }: { caption: string; meta: string }) {
  return (
    <div className="pin-viewer__caption">
      {caption !== '' && <p className="pixel pin-viewer__caption-text">{caption}</p>}
      <p className="pixel pin-viewer__meta">{meta}</p>
    </div>
  );
}
