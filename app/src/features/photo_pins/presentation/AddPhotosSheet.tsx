/*
 * Lets the user pick photos for a pin, caption them and upload them, with a progress bar and a
 * retry per photo. The sheet holds one AddPhotosRun for its lifetime; picked files go into it as
 * bytes, and its published view supplies the rows and the busy flag that the controls follow.
 * Captions, retries and the upload are calls back into the run, which reaches storage and the pin
 * through functions passed to it here. A successful upload closes the sheet, and anything else
 * leaves it open.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useStillShown } from '../../../core/navigation/stillShown';
import type { UiContext } from '../../../core/navigation/uiContext';
import { ArcadePalette } from '../../../core/widgets/arcadePalette';
import { PixelButton } from '../../../core/widgets/PixelButton';
import { pickImages } from '../../../platform/imagePicker';
import { createObjectUrl, revokeObjectUrl } from '../../../platform/objectUrls';
import { AddPhotosRun, addPhotosControls, type PickedRow, STAGE_TEXT, Stage } from '../domain/addPhotosRun';
import { mediaTypeFor } from '../domain/mediaType';
import { AddPhotoIcon, GalleryIcon } from './PhotoIcons';
import { usePhotoPinsServices } from './photoPinsServices';
import './photoPins.css';

/**
 * Opens the add-photos sheet for a pin with `existingCount` photos; ends when the sheet closes.
 * A tap outside does not close it; SKIP, the system back action or a finished upload do.
 */
export function showAddPhotosSheet(
  ui: UiContext,
  activePartyId: string,
  pinId: string,
  existingCount = 0,
): Promise<void> {
  return ui.navigator.push<void>({
    kind: 'sheet',
    dismissValue: undefined,
    barrierDismissible: false,
    // The close function is wrapped so that whatever a button passes to its handler never reaches
    // the navigator as a result.
    render: (close) => (
      <AddPhotosSheet
        activePartyId={activePartyId}
        pinId={pinId}
        existingCount={existingCount}
        close={() => close(undefined)}
      />
    ),
  });
}

/**
 * Partial because a photo that is merely picked has no entry: its row draws no bar, so the colour
 * is not looked up at that stage.
 */
const BAR_COLOR: Partial<Record<Stage, string>> = {
  presigning: ArcadePalette.cyanAccent,
  uploading: ArcadePalette.cyanAccent,
  saving: ArcadePalette.cyanAccent,
  done: ArcadePalette.greenAccent,
  failed: ArcadePalette.redAccent,
};

function AddPhotosSheet({
  activePartyId,
  pinId,
  existingCount,
  close,
}: {
  activePartyId: string;
  pinId: string;
  existingCount: number;
  close: () => void;
}) {
  const services = usePhotoPinsServices();
  const stillShown = useStillShown();
  // Built once by the initializer, since a new run on a redraw would lose the picked rows. The
  // party, pin and existing count are those of the first render.
  const [run] = useState(
    () =>
      new AddPhotosRun({
        partyId: activePartyId,
        pinId,
        existingCount,
        // Wrapped in an arrow function so the method is called on the storage object and keeps its
        // this. Passing the bare method would lose it.
        uploadPhoto: (...args) => services.storage.uploadPhoto(...args),
        addPhotoToPin: (...args) => services.pins.addPhotoToPin(...args),
        currentUid: services.currentUid,
        now: () => new Date(),
      }),
  );
  const view = useSyncExternalStore(run.subscribe, () => run.current);
  // A run still going after the sheet closed keeps recording photos; it only stops redrawing.
  useEffect(() => {
    // Set in the effect and not just at creation, because an effect can be cleaned up and run
    // again, as React's strict mode does in development. The run would otherwise stay marked as
    // hidden.
    run.setShown(true);
    return () => run.setShown(false);
  }, [run]);

  // The title and the choice of visible buttons follow from two counts: photos already on the pin
  // and rows picked so far. They are worked out anew on each render.
  const controls = addPhotosControls(existingCount, view.rows.length);

  const _pickMore = async () => {
    // With no free slot the picker is not opened at all, and during an upload the set of rows must
    // not grow.
    if (run.isBusy || run.remainingSlots === 0) return;
    // The limit is applied twice because a picker may hand back more than it was asked for. With 2
    // slots left and 4 files returned, the first 2 are kept. The second read of the slots happens
    // after the picker has finished.
    const files = (await pickImages(run.remainingSlots)).slice(0, run.remainingSlots);
    for (const file of files) {
      const bytes = await file.readBytes();
      // Files are read one after another, so rows appear in the order picked. If the sheet goes
      // during a read, that file and those after it are not added.
      if (!stillShown()) return;
      run.addPicked(file.name, bytes);
    }
  };

  const _uploadAll = async () => {
    // A false answer keeps the sheet open, so that failed rows remain with their error and retry
    // button.
    if (await run.uploadAll()) {
      // The upload can outlast the sheet, for example after a system back, and must not then close
      // something that is already gone.
      if (stillShown()) close();
    }
  };

  return (
    <div className="add-photos" data-sheet="add-photos">
      <h2 className="pixel add-photos__title">{controls.title}</h2>
      {view.rows.map((row) => (
        <PickedPhotoRow
          key={row.key}
          row={row}
          busy={view.busy}
          onCaption={(text) => run.setCaption(row.key, text)}
          onRetry={() => void run.retry(row.key)}
        />
      ))}
      {controls.picker && (
        <button
          type="button"
          className={`pixel add-photos__pick${view.busy ? ' add-photos__pick--busy' : ''}`}
          aria-disabled={view.busy || undefined}
          onClick={view.busy ? undefined : () => void _pickMore()}
        >
          <AddPhotoIcon size={16} /> PICK PHOTOS
        </button>
      )}
      <div className="add-photos__actions">
        <PixelButton
          label={view.busy ? 'UPLOADING...' : 'SKIP'}
          color={ArcadePalette.steel}
          onTap={view.busy ? null : close}
        />
        {controls.upload && (
          <PixelButton
            label={view.busy ? '...' : 'UPLOAD'}
            color={ArcadePalette.gold}
            onTap={view.busy ? null : () => void _uploadAll()}
          />
        )}
      </div>
    </div>
  );
}

function PickedPhotoRow({
  row,
  busy,
  onCaption,
  onRetry,
}: {
  row: PickedRow;
  busy: boolean;
  onCaption: (text: string) => void;
  onRetry: () => void;
}) {
  // Null on the first render, because the address is made in an effect that runs afterwards. The
  // plain tile fills the space until then.
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  // Set when the image element reports an error, and kept for the life of the row so that the
  // broken image is not tried again on the next redraw.
  const [undecodable, setUndecodable] = useState(false);
  // The thumbnail's address lives as long as the row is shown and is given back when it goes.
  useEffect(() => {
    // The media type is derived from the file name and attached to the address, since the bytes
    // alone carry no type label.
    const url = createObjectUrl(row.bytes, mediaTypeFor(row.fileName));
    setThumbnail(url);
    return () => revokeObjectUrl(url);
  }, [row.bytes, row.fileName]);
  const failed = row.stage === Stage.failed;
  // Progress runs from 0 to 1 and is scaled here: 0.425 gives a bar 42.5% wide and a rounded value
  // of 43 for screen readers. The bar, status text and retry button are left out while the row is
  // still at the picked stage.
  return (
    <div className="add-photos__row" data-stage={row.stage}>
      <div className="add-photos__thumb">
        {thumbnail && !undecodable ? (
          <img src={thumbnail} alt={row.fileName} onError={() => setUndecodable(true)} />
        ) : (
          // A photo this browser cannot draw (often HEIC) still uploads; it shows a plain tile.
          <div className="add-photos__thumb-placeholder" title={row.fileName}>
            <GalleryIcon size={20} />
          </div>
        )}
      </div>
      <div className="add-photos__fields">
        <input
          className="add-photos__caption"
          value={row.caption}
          placeholder="Caption for this photo..."
          aria-label={`Caption for ${row.fileName}`}
          disabled={busy}
          onChange={(event) => onCaption(event.target.value)}
        />
        {row.stage !== Stage.picked && (
          <>
            <div
              className="add-photos__bar"
              role="progressbar"
              aria-valuenow={Math.round(row.progress * 100)}
            >
              <div style={{ width: `${row.progress * 100}%`, background: BAR_COLOR[row.stage] }} />
            </div>
            <div className={`pixel add-photos__status${failed ? ' add-photos__status--failed' : ''}`}>
              {STAGE_TEXT[row.stage]}
            </div>
            {failed && (
              <button type="button" className="add-photos__error" onClick={onRetry}>
                {row.error ?? 'Unknown error'}
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}
