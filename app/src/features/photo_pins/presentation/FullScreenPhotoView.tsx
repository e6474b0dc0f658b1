/*
 * Pages sideways through a pin's photos at full size, with zoom, a caption bar, download and, for
 * own pins, delete. The scroll position of the pager is the source of the current index, and the
 * index in turn decides the counter, the caption and which photo the buttons act on. Downloading
 * and deleting are done by the caller's functions. After a deletion the list they return replaces
 * the local one, and the pager is moved to match or the view closes.
 */
import { useEffect, useRef, useState } from 'react';
import { useStillShown } from '../../../core/navigation/stillShown';
import type { UiContext } from '../../../core/navigation/uiContext';
import { formatMonthDayTime } from '../../../core/services/dates';
import { LoadingSpiderBlink } from '../../../core/widgets/LoadingSpiderBlink';
import { fullScreenAfterDelete, metaLine } from '../domain/photoViewer';
import type { PinPhoto } from '../domain/pinModel';
import { CloseIcon, DeleteIcon, DownloadIcon } from './PhotoIcons';
import { PinchZoom } from './PinchZoom';
import { SelfHealingPinImage } from './SelfHealingPinImage';

export type FullScreenPhotoInput = {
  partyId: string;
  pinId: string;
  photos: readonly PinPhoto[];
  /**
   * Zero-based position in photos; the counter on screen adds one.
   */
  initialIndex: number;
  isMine: boolean;
  pinCaption: string;
  nameFor: (uid: string) => string;
  onDownload: (photo: PinPhoto) => void;
  /** Deletes the photo after asking; yields the photos that remain (unchanged when cancelled). */
  onDelete: (photo: PinPhoto) => Promise<readonly PinPhoto[]>;
};

/** Pushes the full-screen photo view above the viewer; ends when it closes. */
export function showFullScreenPhotoView(ui: UiContext, input: FullScreenPhotoInput): Promise<void> {
  return ui.navigator.push<void>({
    kind: 'page',
    dismissValue: undefined,
    render: (close) => <FullScreenPhotoView {...input} close={() => close(undefined)} />,
  });
}

export function FullScreenPhotoView({
  partyId,
  pinId,
  photos: initialPhotos,
  initialIndex,
  isMine,
  pinCaption,
  nameFor,
  onDownload,
  onDelete,
  close,
}: FullScreenPhotoInput & { close: () => void }) {
  const stillShown = useStillShown();
  // A local copy of the list. It changes only through a deletion made here, so later changes to
  // the caller's list do not show.
  const [photos, setPhotos] = useState(initialPhotos);
  const [index, setIndex] = useState(initialIndex);
  // Whether the top and bottom bars are visible; a tap on a photo flips it.
  const [chrome, setChrome] = useState(true);
  // Reported by the zoom wrapper. While true, the pager gets its locked class, so that dragging a
  // magnified photo need not compete with paging.
  const [zoomed, setZoomed] = useState(false);
  // A ref and not state, because it must block a second tap at once, before any redraw has taken
  // place.
  const busy = useRef(false);
  const pager = useRef<HTMLDivElement>(null);

  // The pager starts at the photo that was tapped.
  useEffect(() => {
    const element = pager.current;
    // Each page is as wide as the pager, so photo 2 in a pager 390 pixels wide starts at 780. The
    // width is known only after mounting, hence the effect.
    if (element) element.scrollLeft = initialIndex * element.clientWidth;
  }, [initialIndex]);

  const _onScroll = () => {
    const element = pager.current;
    // Without a width the division below would give NaN or infinity, and the index would be lost.
    if (!element || element.clientWidth === 0) return;
    // Rounding switches the index halfway between pages: at 600 of 390 per page the quotient is
    // about 1.54, which gives page 2.
    const page = Math.round(element.scrollLeft / element.clientWidth);
    // Some browsers let scrolling run past the ends for a moment, so the page is held between the
    // first and last photo.
    setIndex(Math.min(Math.max(0, page), photos.length - 1));
  };

  const _delete = async () => {
    // The photo is fixed before waiting, so scrolling during the question does not change which
    // one is deleted.
    const photo = photos[index];
    if (busy.current || !photo) return;
    busy.current = true;
    const remaining = await onDelete(photo);
    busy.current = false;
    // The caller may finish after this view has closed, and then there is nothing left to update.
    if (!stillShown()) return;
    setPhotos(remaining);
    // Works from the number of photos left and the old index, and decides whether to stay and at
    // which photo, or to close.
    const next = fullScreenAfterDelete(remaining.length, index);
    if (next.close) {
      close();
      return;
    }
    setIndex(next.index);
    const element = pager.current;
    // Setting the index alone does not move the pager, so its scroll position is set to the same
    // photo by hand.
    if (element) element.scrollLeft = next.index * element.clientWidth;
  };

  // The index can briefly lie past the end when the list has just shrunk, so it is capped. With no
  // photos the lookup gives undefined, and the bottom bar is not drawn.
  const current = photos[Math.min(index, photos.length - 1)];
  // A photo's own caption wins over the caption of the pin. If both are empty, the caption line is
  // left out.
  const caption = current ? (current.caption !== '' ? current.caption : pinCaption) : '';

  return (
    <div className="full-photo" data-screen="full-screen-photo">
      <div
        ref={pager}
        className={`full-photo__pager${zoomed ? ' full-photo__pager--locked' : ''}`}
        onScroll={_onScroll}
      >
        {photos.map((photo) => (
          <div key={photo.id} className="full-photo__page">
            <PinchZoom min={1} max={5} onTap={() => setChrome((shown) => !shown)} onZoomedChange={setZoomed}>
              <SelfHealingPinImage
                partyId={partyId}
                pinId={pinId}
                photo={photo}
                fit="contain"
                decodeWidth={2400}
                placeholder={() => (
                  <div className="full-photo__wait">
                    <LoadingSpiderBlink size={48} />
                  </div>
                )}
              />
            </PinchZoom>
          </div>
        ))}
      </div>
      <div className={`full-photo__chrome full-photo__top${chrome ? '' : ' full-photo__chrome--hidden'}`}>
        <button type="button" className="full-photo__close" aria-label="Close" onClick={close}>
          <CloseIcon />
        </button>
        <div className="pixel full-photo__counter">
          {index + 1} / {photos.length}
        </div>
      </div>
      {current && (
        <div
          className={`full-photo__chrome full-photo__bottom${chrome ? '' : ' full-photo__chrome--hidden'}`}
        >
          {caption !== '' && <p className="pixel full-photo__caption">{caption}</p>}
          <p className="pixel full-photo__meta">
            {metaLine(nameFor(current.uploadedByUid), current.uploadedAt, formatMonthDayTime)}
          </p>
          <div className="full-photo__actions">
            <button
              type="button"
              className="full-photo__circle"
              style={{ color: 'var(--cyan-accent)' }}
              aria-label="Download"
              onClick={() => {
                // Downloads are ignored from the moment delete is tapped until it is settled, so
                // no link is opened for a photo that is on its way out.
                if (!busy.current) onDownload(current);
              }}
            >
              <DownloadIcon />
            </button>
            {isMine && (
              <button
                type="button"
                className="full-photo__circle"
                style={{ color: 'var(--red-accent)' }}
                aria-label="Delete photo"
                onClick={() => void _delete()}
              >
                <DeleteIcon />
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
