/*
 * Shows a pin photo through a healer object that decides which link to use. An effect creates the
 * healer, feeds it on-screen changes and disposes of it; later photo changes reach it through
 * `setPhoto`. The component subscribes to the healer's current view and draws the image, a refresh
 * ring or a broken icon from it. The image's load and error events go back to the healer, which
 * closes the loop.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { observeOnScreen } from '../../../platform/elementObservers';
import { PinImageHealer } from '../domain/pinImageHealer';
import type { PinPhoto } from '../domain/pinModel';
import { photoRefreshLimiter } from '../domain/refreshLimiter';
import { BrokenImageIcon } from './PhotoIcons';
import { usePhotoPinsServices } from './photoPinsServices';

export type SelfHealingPinImageProps = {
  partyId: string;
  pinId: string;
  photo: PinPhoto;
  fit: 'cover' | 'contain';
  /** Pixel size the image is drawn at; the browser decodes for this box. */
  decodeWidth: number;
  decodeHeight?: number;
  placeholder: () => ReactNode;
};

/**
 * One pin photo from its stored link, renewing the link when it is old (once the image is on
 * screen) or once when loading fails; the renewed link is written back to the pin for everyone.
 */
export function SelfHealingPinImage({
  partyId,
  pinId,
  photo,
  fit,
  decodeWidth,
  decodeHeight,
  placeholder,
}: SelfHealingPinImageProps) {
  const services = usePhotoPinsServices();
  const box = useRef<HTMLDivElement>(null);
  // Lets the effect below read the newest photo without depending on it. A changed photo is
  // therefore handed to the existing healer and does not replace it.
  const latestPhoto = useRef(photo);
  latestPhoto.current = photo;
  const [healer, setHealer] = useState<PinImageHealer | null>(null);
  // Holds the link that finished loading, not a flag. When the healer switches to another link the
  // two differ, so the placeholder returns and the new image stays transparent until its own load
  // event.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);

  // One healer per shown image, made in the effect so that it is released with the image.
  useEffect(() => {
    const made = new PinImageHealer(latestPhoto.current, {
      // The healer supplies only the object key; the party and pin are bound here, so a change of
      // either must build a new healer.
      refreshDownloadUrl: (objectKey) => services.storage.refreshDownloadUrl(objectKey, partyId, pinId),
      updatePhotoUrl: (photoId, url, signedAt) =>
        services.pins.updatePhotoUrl(partyId, pinId, photoId, url, signedAt),
      isLoadable: services.isOwnPhotoUrl,
      nowMs: services.serverNow,
      now: () => new Date(),
      log: services.log,
      limiter: photoRefreshLimiter,
    });
    // Until this state is set there is no view, and the component draws only the placeholder.
    setHealer(made);
    // Both returns below have a div as their root, so React keeps the same element when the view
    // appears and the observer stays attached to what is shown.
    const element = box.current;
    const stopObserving = element
      ? observeOnScreen(element, (onScreen) => made.setVisible(onScreen))
      : () => {};
    // Observation stops first, so no visibility change is passed to a healer that has been
    // disposed of.
    return () => {
      stopObserving();
      made.dispose();
    };
  }, [services, partyId, pinId]);
  useEffect(() => healer?.setPhoto(photo), [healer, photo]);
  // The subscribe function is memoised per healer, because a new function on each render would
  // make React unsubscribe and subscribe again. The healer's `current` has to stay the same object
  // between changes, or React would see a change at every check.
  const view = useSyncExternalStore(
    useCallback((listener: () => void) => healer?.subscribe(listener) ?? (() => {}), [healer]),
    () => healer?.current ?? null,
  );

  if (!view) {
    return (
      <div ref={box} className="healing-image" data-photo-id={photo.id}>
        <div className="healing-image__placeholder">{placeholder()}</div>
      </div>
    );
  }
  return (
    <div ref={box} className="healing-image" data-photo-id={photo.id}>
      {view.url !== null ? (
        <>
          {loadedUrl !== view.url && <div className="healing-image__placeholder">{placeholder()}</div>}
          <img
            key={view.url}
            src={view.url}
            alt={photo.caption}
            width={decodeWidth}
            height={decodeHeight}
            loading="lazy"
            decoding="async"
            draggable={false}
            referrerPolicy="no-referrer"
            style={{ objectFit: fit, opacity: loadedUrl === view.url ? 1 : 0 }}
            onLoad={() => {
              setLoadedUrl(view.url);
              healer?.loaded();
            }}
            onError={() => healer?.loadFailed('the image could not be loaded')}
          />
        </>
      ) : (
        <div className="healing-image__failed">
          {view.refreshing ? (
            <div className="healing-image__ring" role="progressbar" aria-label="Refreshing photo" />
          ) : (
            <BrokenImageIcon />
          )}
        </div>
      )}
    </div>
  );
}
