/*
 * Shows the main screen of one party and turns its taps into repository calls, dialogs and screens
 * of other features. On mount an effect builds a MapScannerState from services in the container,
 * opens it and closes it again on unmount. The component re-renders when that state's version
 * changes and reads feeds, location and modes from it. Handlers that wait for a dialog or a write
 * mostly check isShown afterwards, because the screen may have closed meanwhile. The map itself
 * appears once a location is known and no location error is set.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AnimationDriver } from '../../../core/anim/animationDriver';
import { usePageCovered } from '../../../core/anim/pageCovered';
import { voiceLinePlayerProvider } from '../../../core/audio/audioProviders';
import { VoiceLine } from '../../../core/audio/voiceLine';
import { SpiderMaskIcon } from '../../../core/masks/SpiderMaskIcon';
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider, runtimeConfigProvider } from '../../../core/services/coreProviders';
import { errorText } from '../../../core/services/errorText';
import { serverClockProvider } from '../../../core/services/serverClock';
import { ArcadePalette } from '../../../core/widgets/arcadePalette';
import { LoadingSpiderBlink } from '../../../core/widgets/LoadingSpiderBlink';
import { PixelButton } from '../../../core/widgets/PixelButton';
import { showThemedConfirmDialog, showThemedTextInputDialog } from '../../../core/widgets/themedDialogs';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { animationFrames } from '../../../platform/animationFrame';
import { debugLog } from '../../../platform/debugLog';
import { haptics } from '../../../platform/haptics';
import { locationPermissionState, requestCurrentPosition } from '../../../platform/location';
import { fetchMapStyle } from '../../../platform/mapView';
import { userRecordRepositoryProvider } from '../../auth/data/userRecordProviders';
import { ChatButton } from '../../chat/presentation/ChatButton';
import { liveLocationRepositoryProvider } from '../../live_location/data/liveLocationProviders';
import { PartyException } from '../../party/data/partyRepository';
import { _partyRepoProvider } from '../../party/presentation/partyProviders';
import { pinsRepositoryProvider } from '../../photo_pins/data/pinsProviders';
import { PinsRepositoryError } from '../../photo_pins/data/pinsRepository';
import { MascotActivityBadge } from '../../photo_pins/presentation/widgets/MascotActivityBadge';
import { useAccountCare } from '../../settings/presentation/useAccountCare';
import { ScannerRecords } from '../data/scannerRecords';
import { type LatLng, ScannerZoom } from '../domain/mapItems';
import { MapScannerState } from './mapScannerState';
import { type ScannerActions, scannerActions } from './scannerActions';
import { MapOverlays } from './widgets/MapOverlays';
import { LogoutIcon, SensorsIcon, SettingsIcon } from './widgets/ScannerIcons';
import { type CameraControl, type MarkerTaps, ScannerMap } from './widgets/ScannerMap';
import { showScannerSettingsSheet } from './widgets/ScannerSettingsSheet';
import './mapScanner.css';

const APP_START_DELAY_MS = 400;

/**
 * The mount effect reads partyId once, so a new party needs a new mount, which the parent's key
 * provides.
 */
export type MapScannerScreenProps = {
  partyId: string;
  onSwitchParty: () => void;
  /** The screens of other features the scanner opens; see `scannerActions`. */
  actions?: ScannerActions;
};

/** The map scanner of one party: the app's main screen. Keyed by party id by its parent. */
export function MapScannerScreen({
  partyId,
  onSwitchParty,
  actions = scannerActions,
}: MapScannerScreenProps) {
  const ui = useUi();
  const accounts = useProvider(accountServiceProvider);
  const config = useProvider(runtimeConfigProvider);
  const voice = useProvider(voiceLinePlayerProvider);
  const pinsRepository = useProvider(pinsRepositoryProvider);
  const liveRepository = useProvider(liveLocationRepositoryProvider);
  const users = useProvider(userRecordRepositoryProvider);
  const accountCare = useAccountCare();
  const parties = useProvider(_partyRepoProvider);
  const covered = usePageCovered();
  const serverClock = useProvider(serverClockProvider);
  // Null until the mount effect has run; until then an empty main element is rendered.
  const [state, setState] = useState<MapScannerState | null>(null);
  const [mapStyle, setMapStyle] = useState<unknown>(null);
  // Passed to ScannerMap through cameraRef. The map is not rendered while the location is missing
  // or failed, hence the optional calls on it.
  const camera = useRef<CameraControl | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per screen; the parent keys the screen by party
  useEffect(() => {
    // Built inside the effect rather than during render, so that the cleanup closes exactly the
    // state this run opened and a remount starts with a fresh one.
    const created = new MapScannerState({
      partyId,
      uid: accounts.currentAccount?.uid ?? null,
      records: new ScannerRecords(users, parties),
      pins: pinsRepository,
      live: liveRepository,
      voice,
      now: () => serverClock.now(),
      location: {
        permissionState: locationPermissionState,
        // Passes on just the two coordinates of the fix, which is all the state's contract asks
        // for.
        currentPosition: async (timeoutMs) => {
          const fix = await requestCurrentPosition({ timeoutMs });
          return { lat: fix.lat, lng: fix.lng };
        },
      },
      glideDriver: (durationMs) => new AnimationDriver({ durationMs }),
      scheduleFrame: (callback) => void animationFrames.request(() => callback()),
      log: debugLog,
    });
    created.open();
    setState(created);
    // The greeting is delayed, so it is guarded twice: the cleanup clears the timer and the
    // callback checks isShown.
    const greeting = setTimeout(() => {
      if (created.isShown) voice.play(VoiceLine.appStart);
    }, APP_START_DELAY_MS);
    // Loaded independently of the state. A failure is only logged, leaving mapStyle null, and the
    // map is then rendered with that null.
    fetchMapStyle(config.mapStyleUrl).then(
      (style) => {
        if (created.isShown) setMapStyle(style);
      },
      (error: unknown) => debugLog(`[MapScanner] map style not loaded: ${errorText(error)}`),
    );
    // A style request still running is not cancelled here; its result is dropped by the isShown
    // check because the state is closed.
    return () => {
      clearTimeout(greeting);
      created.close();
    };
  }, []);

  // Runs again when the state first appears, so a screen that mounts beneath another page gets the
  // paused setting too.
  useEffect(() => state?.setAnimationsPaused(covered), [state, covered]);

  // The snapshot is the version number, because the state object is changed in place and keeps its
  // identity. An increased number is what makes React render again.
  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.version ?? 0);

  // Read on each render, unlike the uid given to the state at mount. Null means nobody is signed
  // in, and renaming or leaving the party then does nothing.
  const uid = accounts.currentAccount?.uid ?? null;

  // Memoized so the map gets the same handlers across ordinary state changes. Names are still
  // current, since nameFor is called at the moment of the tap.
  const taps = useMemo<MarkerTaps | null>(() => {
    if (!state) return null;
    return {
      self: (point) => void actions.showLiveLocationSheet(ui, 'You', point),
      live: (memberUid, point) => void actions.showLiveLocationSheet(ui, state.nameFor(memberUid), point),
      pin: (pin) =>
        void actions.openPhotoPinViewer(ui, {
          isMine: pin.ownerUid === state.uid,
          ownerLabel: state.nameFor(pin.ownerUid),
          partyId,
          pin,
          // Handed over as a function, so the viewer can look up names when it needs them rather
          // than receive a fixed copy.
          nameFor: (who) => state.nameFor(who),
        }),
    };
  }, [state, actions, ui, partyId]);

  // Has to stay below the hooks above, since React needs the same hooks to run on each render.
  if (!state || !taps)
    return <main className="map-scanner" data-screen="map-scanner" data-party-id={partyId} />;

  // Runs in this order: caption dialog, stored pin, end of pin-drop mode, photo screen. The photo
  // screen needs the id that createPin returns, so the pin is stored first.
  const handleMapTap = async (point: LatLng) => {
    if (!state.pinDropMode) return;
    const caption = await showThemedTextInputDialog(ui, 'NEW PIN', 'Add a caption...', 'SAVE');
    // A cancelled or empty caption creates nothing and leaves pin-drop mode on.
    if (!caption || !state.isShown) return;
    let pinId: string;
    try {
      pinId = await pinsRepository.createPin(caption, point, partyId);
    } catch (error) {
      // Pin-drop mode stays on so the member can tap again.
      if (state.isShown) {
        // The repository's own error text is shown to the member; other failures get a fixed
        // sentence.
        const message = error instanceof PinsRepositoryError ? error.message : 'Failed to drop pin';
        showThemedSnack(ui, message, SnackTone.error);
      }
      return;
    }
    // The vibration confirms the stored pin even when the screen has closed meanwhile; the voice
    // line and the next screen need it to be open.
    haptics.medium();
    if (!state.isShown) return;
    voice.play(VoiceLine.pinDropped);
    // Ended before the photo screen opens, so a map tap after returning does not start another
    // pin.
    state.endPinDrop();
    await actions.openAddPhotos(ui, partyId, pinId);
  };

  // Does nothing until both a location and a mounted map exist. It also resets the zoom to the
  // initial level.
  const recenter = () => {
    if (state.myLocation) camera.current?.moveTo(state.myLocation, ScannerZoom.initial);
  };

  // Waits for the sheet's choice and then runs it. Dismissing the sheet, or closing the screen
  // while it is open, ends here without a change.
  const openSettings = async () => {
    const choice = await showScannerSettingsSheet(ui);
    if (!choice || !state.isShown) return;
    switch (choice) {
      // Both choices share the same notice.
      case 'changeMask':
      case 'customizePin':
        showThemedSnack(ui, 'Coming soon', SnackTone.info);
        return;
      case 'switchParty':
        onSwitchParty();
        return;
      case 'changeUsername': {
        const name = await showThemedTextInputDialog(ui, 'NEW CODENAME', 'Enter username', 'SAVE');
        // Cancelled, empty or signed out: nothing is written.
        if (!name || uid === null) return;
        try {
          await users.setCodename(uid, name);
        } catch (error) {
          showThemedSnack(ui, errorMessage(error), SnackTone.error);
          return;
        }
        // The error branch has returned by now, so the voice line follows a successful write
        // alone.
        if (state.isShown) voice.play(VoiceLine.usernameUpdated);
        return;
      }
      case 'exportData':
        await accountCare.exportMyData();
        return;
      case 'deleteAccount':
        await accountCare.deleteAccount();
        return;
      case 'leaveParty': {
        const confirmed = await showThemedConfirmDialog(
          ui,
          'LEAVE PARTY?',
          "You'll lose access to this party's pins, chat, and live locations unless you rejoin with an invite code.",
          'LEAVE',
        );
        // Membership is given up only after the confirmation and with a signed-in account.
        if (!confirmed || uid === null) return;
        try {
          // A failure is shown as a notice. Success does nothing more in this handler, so any move
          // to another screen has to come from elsewhere.
          await parties.leaveParty(partyId, uid);
        } catch (error) {
          showThemedSnack(ui, errorMessage(error), SnackTone.error);
        }
        return;
      }
    }
  };

  // The click handler does not wait for the promise, so the rejection is caught here; otherwise it
  // would go unhandled.
  const signOut = () => {
    accounts.signOut().catch((error: unknown) => showThemedSnack(ui, errorMessage(error), SnackTone.error));
  };

  // Null hides the badge altogether.
  const badge = state.liveBadgeText();

  return (
    <main
      className="map-scanner"
      data-screen="map-scanner"
      data-party-id={partyId}
      data-changes={state.version}
    >
      <header className="scanner-titlebar">
        {state.partyName !== '' ? (
          <h1 className="scanner-titlebar__title">{state.partyName.toUpperCase()}</h1>
        ) : (
          <span />
        )}
        <div className="scanner-titlebar__actions">
          <button
            type="button"
            className="scanner-icon-button"
            aria-label="Settings"
            onClick={() => void openSettings()}
          >
            <SettingsIcon size={22} />
          </button>
          <button type="button" className="scanner-icon-button" aria-label="Sign out" onClick={signOut}>
            <LogoutIcon size={22} />
          </button>
        </div>
      </header>
      <div className="scanner-header">
        <SpiderMaskIcon size={28} maskId="scarlex" />
        <span className="scanner-header__name">LUMORA</span>
      </div>
      {state.pinDropMode ? <div className="scanner-banner">TAP THE MAP TO DROP A PIN</div> : null}
      <section className="scanner-panel" aria-label="Map">
        <div className="scanner-panel__base">
          {state.locationError !== null ? (
            <p className="scanner-panel__error">{state.locationError}</p>
          ) : state.myLocation === null ? (
            <LoadingSpiderBlink size={72} />
          ) : (
            <ScannerMap
              state={state}
              mapStyle={mapStyle}
              taps={taps}
              onMapTap={(point) => void handleMapTap(point)}
              cameraRef={camera}
            />
          )}
        </div>
        <MapOverlays />
        <div className="scanner-slot scanner-slot--radar" data-slot="radar">
          <button type="button" className="scanner-recenter" aria-label="Recenter" onClick={recenter} />
        </div>
        <div className="scanner-slot scanner-slot--sound" data-slot="sound" />
        <div className="scanner-slot scanner-slot--search" data-slot="search" />
        {badge !== null ? (
          <div className="scanner-live-badge" role="status" aria-label="Live members">
            <SensorsIcon size={12} />
            <span>{badge}</span>
          </div>
        ) : null}
        <div className="scanner-slot scanner-slot--mascot">
          <MascotActivityBadge
            count={state.pins.length}
            onTap={() =>
              void actions.openActivityLog(ui, {
                pins: state.pins,
                uid,
                memberNames: state.members.names,
                partyId,
                // Choosing an entry moves this screen's camera, using the log's own zoom level
                // instead of the one for recentering.
                select: (point) => camera.current?.moveTo(point, ScannerZoom.activityLog),
              })
            }
          />
        </div>
        {state.memberUids.length > 0 ? (
          <div className="scanner-slot scanner-slot--filter" data-slot="filter-rail" />
        ) : null}
      </section>
      <nav className="scanner-buttons">
        <PixelButton
          label="PIN"
          color={state.pinDropMode ? ArcadePalette.redAccent : ArcadePalette.gold}
          onTap={() => {
            haptics.selection();
            state.togglePinDrop();
          }}
        />
        <PixelButton
          label={state.isSharing ? 'LIVE ON' : 'LIVE'}
          color={state.isSharing ? ArcadePalette.greenAccent : ArcadePalette.gold}
          onTap={() => void actions.toggleLiveSharing()}
        />
        <ChatButton partyId={partyId} myUid={uid ?? ''} onTap={() => void actions.openChat(ui, partyId)} />
        <PixelButton
          label="JOURNAL"
          color={ArcadePalette.gold}
          onTap={() => void actions.openJournal(ui, partyId)}
        />
      </nav>
      <p className="scanner-credit">made by dorvik</p>
    </main>
  );
}

/**
 * Stands in for subscribe while there is no state. Defined once outside the component, because a
 * new function on each render would make React subscribe again each time.
 */
const noSubscription = () => () => {};

/**
 * Lets the text of a PartyException through and replaces anything else with a general sentence, so
 * raw error details do not reach the member. It serves renaming, leaving and signing out.
 */
function errorMessage(error: unknown): string {
  if (error instanceof PartyException) return error.message;
  return 'Something went wrong';
}
