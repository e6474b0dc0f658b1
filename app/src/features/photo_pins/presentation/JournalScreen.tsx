/*
 * Shows a party's photos as a scrolling grid under day headers and opens the pin viewer on a tap.
 * A watcher on the pins feeds a JournalFeed, whose state passes through a chain of memoized steps:
 * entries, day groups, a layout for the measured width, and finally the rows near the scroll
 * position. Each step reruns only when its input changes, while scrolling repeats just the last
 * one. The scroller must be mounted and measured before any row can be placed.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { easeOut, easeOutBack } from '../../../core/anim/curves';
import { useAnimationDriver } from '../../../core/anim/useAnimationDriver';
import { DEFAULT_MASK_ID } from '../../../core/masks/maskCatalog';
import { SpiderMaskIcon } from '../../../core/masks/SpiderMaskIcon';
import { useStillShown } from '../../../core/navigation/stillShown';
import { type UiContext, useUi } from '../../../core/navigation/uiContext';
import { LoadingSpiderBlink } from '../../../core/widgets/LoadingSpiderBlink';
import { observeSize } from '../../../platform/elementObservers';
import {
  _dateHeaderFor,
  groupByDay,
  type JournalEntry,
  journalEntries,
  memoriesWebbedLabel,
  tileDelayMs,
} from '../domain/journalEntries';
import { JournalFeed, type JournalFeedState } from '../domain/journalFeed';
import { JOURNAL_GAP, JOURNAL_PADDING, layoutJournal, visibleRows } from '../domain/journalLayout';
import type { PinModel } from '../domain/pinModel';
import { BackArrowIcon, GalleryIcon } from './PhotoIcons';
import { showPhotoPinViewer } from './PhotoPinViewerScreen';
import { usePhotoPinsServices } from './photoPinsServices';
import { SelfHealingPinImage } from './SelfHealingPinImage';
import './photoPins.css';

/** Pushes the journal of the party as a full page; ends when it closes. */
export function showJournalScreen(ui: UiContext, partyId: string): Promise<void> {
  return ui.navigator.push<void>({
    kind: 'page',
    dismissValue: undefined,
    render: (close) => <JournalScreen partyId={partyId} close={() => close(undefined)} />,
  });
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity. Creating a new
 * loading state on each call would make it redraw without end.
 */
const LOADING: JournalFeedState = { loading: true, pins: [], owners: new Map() };

/** Rows mounted beyond the visible window on each side, in pixels. */
const OVERSCAN_PX = 400;

/**
 * Every photo of the party's pins, newest first, grouped by day. The list is virtual: only the
 * day headers and rows of tiles near the window are mounted, and their images load lazily.
 */
export function JournalScreen({ partyId, close }: { partyId: string; close: () => void }) {
  const ui = useUi();
  const services = usePhotoPinsServices();
  const stillShown = useStillShown();
  // Read once, so that the feed and the ownership checks work with the same user for as long as
  // the screen lives.
  const [myUid] = useState(services.currentUid);
  // Null until the effect below has made the feed, which happens after the first render.
  const [feed, setFeed] = useState<JournalFeed | null>(null);
  // Until there is a feed, this subscribes to nothing, returns an empty unsubscribe function and
  // shows the loading state. The callback changes with the feed, and that makes React subscribe
  // again.
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => feed?.subscribe(listener) ?? (() => {}), [feed]),
    () => feed?.current ?? LOADING,
  );
  // Held in state and not in a ref, because the scroller is mounted only when loading is over and
  // there are photos. The state change is what starts the size observer at that point.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);

  // The feed and its listener live exactly as long as the screen.
  useEffect(() => {
    const made = new JournalFeed({ myUid, readProfile: services.readProfile, log: services.log });
    // Put into state before the watcher starts, so that the screen redraws and subscribes to this
    // feed.
    setFeed(made);
    const stop = services.pins.watchPins(
      partyId,
      (snapshot) => void made.onEvent(snapshot.docs),
      (error) => services.log(`[JournalScreen] pins feed failed: ${String(error)}`),
    );
    return () => {
      // The watcher stops before the feed is disposed, so that no further snapshot is sent to a
      // feed that has ended. The same happens when the party or the services change, and a new
      // pair is then made.
      stop();
      made.dispose();
    };
  }, [services, partyId, myUid]);

  useEffect(() => {
    if (!scroller) return;
    // The observer's stop function is returned as the cleanup, so a replaced scroller is no longer
    // measured.
    return observeSize(scroller, (width, height) => setViewport({ width, height }));
  }, [scroller]);

  const entries = useMemo(() => journalEntries(state.pins), [state.pins]);
  const groups = useMemo(() => {
    // One moment serves for all headers of a grouping, so two photos of the same day cannot get
    // different labels. It is taken again only when the entries change, not while scrolling.
    const now = new Date();
    return groupByDay(entries, (t) => _dateHeaderFor(t, now));
  }, [entries]);
  // Depends on the width alone, so a change of height keeps the layout and affects just the choice
  // of rows.
  const layout = useMemo(() => layoutJournal(groups, viewport.width), [groups, viewport.width]);
  // Nothing is mounted while the width is still 0, as tiles could not be sized. With a scroll
  // position of 1000, a height of 800 and 400 pixels extra on each side, the range covered is 600
  // to 2200.
  const rows = viewport.width > 0 ? visibleRows(layout, scrollTop, viewport.height, OVERSCAN_PX) : [];

  const _openViewer = useCallback(
    (pin: PinModel) => {
      const isMine = pin.ownerUid === (myUid ?? '');
      // The user's own id reads You, known owners use the label from the feed, and an owner whose
      // profile is not in the map reads Member.
      const label = (uid: string) => (uid === myUid ? 'You' : (state.owners.get(uid)?.label ?? 'Member'));
      void showPhotoPinViewer(ui, {
        pin,
        activePartyId: partyId,
        isMine,
        ownerLabel: label(pin.ownerUid),
        nameFor: label,
        // Nothing to do here, because this screen watches the pins itself and redraws when a new
        // snapshot arrives.
        onChanged: () => {},
      });
    },
    [ui, partyId, myUid, state.owners],
  );

  // The inner grid gets the full layout height, so the scrollbar is right although few rows are
  // mounted. Rows are placed by their own top value. A tile's key joins the pin and photo ids,
  // which keeps a tile's state with its photo when rows shift.
  return (
    <div className="journal" data-screen="journal">
      <header className="journal__header">
        <button
          type="button"
          className="journal__back"
          aria-label="Back"
          onClick={() => {
            // A second tap while the page is already leaving must not close another one.
            if (stillShown()) close();
          }}
        >
          <BackArrowIcon />
        </button>
        <div>
          <div className="journal__title-row">
            <h1 className="pixel journal__title">JOURNAL</h1>
            <SpiderMaskIcon size={20} maskId={DEFAULT_MASK_ID} />
          </div>
          <div className="pixel journal__count">{memoriesWebbedLabel(entries.length)}</div>
        </div>
      </header>
      {state.loading ? (
        <div className="journal__center">
          <LoadingSpiderBlink size={64} />
        </div>
      ) : entries.length === 0 ? (
        <EmptyJournal />
      ) : (
        <div
          ref={setScroller}
          className="journal__scroller"
          onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
          data-mounted-tiles={rows.reduce((n, row) => n + (row.kind === 'tiles' ? row.entries.length : 0), 0)}
        >
          <div className="journal__grid" style={{ height: layout.height }}>
            {rows.map((row) =>
              row.kind === 'header' ? (
                <h2
                  key={row.key}
                  className="pixel journal__day"
                  style={{ top: row.top + row.spaceAbove, left: JOURNAL_PADDING }}
                >
                  {row.label}
                </h2>
              ) : (
                <div key={row.key} className="journal__row" style={{ top: row.top, left: JOURNAL_PADDING }}>
                  {row.entries.map((entry, i) => (
                    <JournalTile
                      key={`${entry.pin.id}/${entry.photo.id}`}
                      partyId={partyId}
                      entry={entry}
                      size={layout.tileSize}
                      left={i * (layout.tileSize + JOURNAL_GAP)}
                      delayMs={tileDelayMs(row.firstIndex + i)}
                      maskId={state.owners.get(entry.pin.ownerUid)?.maskId ?? null}
                      onTap={() => _openViewer(entry.pin)}
                    />
                  ))}
                </div>
              ),
            )}
          </div>
        </div>
      )}
    </div>
  );
}

function EmptyJournal() {
  return (
    <div className="journal__center journal__empty">
      <div style={{ opacity: 0.35 }}>
        <SpiderMaskIcon size={72} maskId={DEFAULT_MASK_ID} />
      </div>
      <p className="pixel journal__empty-title">
        NO MEMORIES
        <br />
        WEBBED YET
      </p>
      <p className="journal__empty-hint">Drop a pin and add photos to start your journal</p>
    </div>
  );
}

/**
 * One photo in the grid, which fades and grows in after its delay. As rows are mounted and removed
 * during scrolling, a tile that comes back is a new one and plays its entrance again.
 */
function JournalTile({
  partyId,
  entry,
  size,
  left,
  delayMs,
  maskId,
  onTap,
}: {
  partyId: string;
  entry: JournalEntry;
  size: number;
  /**
   * Offset inside the row. The first tile is at 0 and the second at one tile width plus one gap.
   */
  left: number;
  delayMs: number;
  maskId: string | null;
  onTap: () => void;
}) {
  const stillShown = useStillShown();
  const controller = useAnimationDriver({ durationMs: 320 }, []);
  // Redraws this tile at each step of the animation, without redrawing the screen around it.
  const progress = useSyncExternalStore(
    useCallback((listener: () => void) => controller.subscribe(listener), [controller]),
    () => controller.rawProgress,
  );
  useEffect(() => {
    // The delay comes from the tile's place in the journal, so that neighbours start one after
    // another.
    const timer = setTimeout(() => {
      if (stillShown()) void controller.forward();
    }, delayMs);
    // A tile scrolled out of range before its turn drops the timer, so its animation is not
    // started after it is gone.
    return () => clearTimeout(timer);
  }, [controller, delayMs, stillShown]);

  const { pin, photo } = entry;
  // Also decides where the mask sits: 22 pixels from the bottom above a caption strip, otherwise
  // 4.
  const hasCaption = pin.caption !== '';
  // Both values follow the progress from 0 to 1. The scale starts at 0.8 and ends at 1, passing
  // slightly above 1 on the way because an ease-out-back curve overshoots. The photo count appears
  // only for pins with more than one photo.
  return (
    <button
      type="button"
      className="journal__tile"
      aria-label={`Open ${pin.caption || 'pin'}`}
      onClick={onTap}
      style={{
        left,
        width: size,
        height: size,
        opacity: easeOut(progress),
        transform: `scale(${0.8 + 0.2 * easeOutBack(progress)})`,
      }}
    >
      <SelfHealingPinImage
        partyId={partyId}
        pinId={pin.id}
        photo={photo}
        fit="cover"
        decodeWidth={250}
        decodeHeight={250}
        placeholder={() => (
          <div className="journal__tile-wait">
            <LoadingSpiderBlink size={28} />
          </div>
        )}
      />
      {hasCaption && <div className="pixel journal__tile-caption">{pin.caption}</div>}
      <div className="journal__tile-mask" style={{ bottom: hasCaption ? 22 : 4 }}>
        <SpiderMaskIcon size={14} maskId={maskId} />
      </div>
      {pin.photos.length > 1 && (
        <div className="pixel journal__tile-count">
          <GalleryIcon size={9} /> {pin.photos.length}
        </div>
      )}
    </button>
  );
}
