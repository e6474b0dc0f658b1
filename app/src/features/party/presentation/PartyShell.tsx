/*
 * Picks what a signed-in user sees, from two live sources: the query of the user's parties and the
 * user's own record. The active party is derived from both on each render instead of being kept in
 * state, so a change in either source can move the screen to another party. Effects then carry the
 * result the other way: the repository is told which party is shown, and a choice flagged as
 * needing a write is stored. The map and the floating button share one callback that opens the
 * switcher with the list and id of the current render.
 */
import { useEffect, useMemo } from 'react';
import type { UiContext } from '../../../core/navigation/uiContext';
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider } from '../../../core/services/coreProviders';
import { errorText } from '../../../core/services/errorText';
import type { StreamState } from '../../../core/services/liveStream';
import { useDocument, useQuerySnapshot } from '../../../core/services/sharedSubscriptions';
import { ArcadePalette } from '../../../core/widgets/arcadePalette';
import { Spinner } from '../../../core/widgets/Spinner';
import { debugLog } from '../../../platform/debugLog';
import { userRecordRepositoryProvider } from '../../auth/data/userRecordProviders';
import { MapScannerScreen } from '../../map_scanner/presentation/MapScannerScreen';
import { partiesOf } from '../data/partyRepository';
import { chooseActiveParty, storedActivePartyId } from '../domain/activeParty';
import type { PartyModel } from '../domain/partyModel';
import { SwapIcon } from './PartyIcons';
import { PartyOnboardingScreen } from './PartyOnboardingScreen';
import { showPartySwitcherSheet } from './PartySwitcherSheet';
import { _partyRepoProvider } from './partyProviders';
import './partyScreens.css';

/** Opens the party switcher for the list and active party the shell has now. */
export function _openSwitcher(ui: UiContext, parties: readonly PartyModel[], activePartyId: string): void {
  // The promise settles only after the sheet and any dialog that follows it are done, and nothing
  // here waits for that.
  void showPartySwitcherSheet(ui, parties, activePartyId);
}

/**
 * The signed-in, verified user's home: onboarding while the user has no party, otherwise the
 * active party's main view with the switch button on top.
 */
export function PartyShell() {
  const account = useProvider(accountServiceProvider).currentAccount;
  if (!account) return null;
  // The key remounts everything below when another account signs in, so no component state passes
  // from one user to the next.
  return <PartyShellFor key={account.uid} uid={account.uid} />;
}

function PartyShellFor({ uid }: { uid: string }) {
  const repository = useProvider(_partyRepoProvider);
  const users = useProvider(userRecordRepositoryProvider);
  const ui = useUi();
  // The memo keeps the same query object between renders; the hook gets a new one only when the
  // repository or the user changes.
  const partiesSnapshot = useQuerySnapshot(
    useMemo(() => repository.userPartiesQuery(uid), [repository, uid]),
  );
  const userRecord = useDocument(useMemo(() => users.ref(uid), [users, uid]));
  // A throw from `partiesOf` becomes an error state here, which ends as a message on screen
  // instead of an exception during render.
  const parties = useMemo((): StreamState<PartyModel[]> => {
    if (partiesSnapshot.status !== 'data') return partiesSnapshot;
    try {
      return { status: 'data', data: partiesOf(partiesSnapshot.data) };
    } catch (error) {
      return { status: 'error', error };
    }
  }, [partiesSnapshot]);

  // Null means the list is not available yet or failed, while an empty array means the user really
  // has no party.
  const list = parties.status === 'data' ? parties.data : null;
  useEffect(() => {
    if (list && list.length > 0) debugLog(`DEBUG uid querying parties with: "${uid}"`);
  }, [list, uid]);

  const stored = userRecord.status === 'data' ? storedActivePartyId(userRecord.data.data()) : null;
  // Waits for the user record as well. Until it has loaded, `stored` is null, and that null must
  // not be taken for a record without an active party.
  const choice =
    list && list.length > 0 && userRecord.status === 'data' ? chooseActiveParty(list, stored) : null;
  // Reduced to a plain string or null, because `choice` is a new object on each render and would
  // restart the effects below each time.
  const correction = choice?.needsWrite ? choice.activePartyId : null;
  const shownPartyId = choice?.activePartyId ?? null;

  useEffect(() => {
    if (shownPartyId !== null) repository.rememberShownParty(shownPartyId);
  }, [repository, shownPartyId]);

  // Writes the shell's choice back whenever the stored one is missing or no longer the user's.
  useEffect(() => {
    if (correction === null) return;
    // The screen does not depend on this write: on failure the chosen party stays up. A mere
    // re-render does not retry, since the effect runs again only when one of its dependencies
    // changes.
    repository.setActiveParty(correction, uid).catch((error: unknown) => {
      debugLog(`[PartyShell] could not store the active party: ${errorText(error)}`);
    });
  }, [repository, uid, correction]);

  if (parties.status === 'error')
    return <ShellMessage text={`Could not load parties:\n${errorText(parties.error)}`} />;
  if (parties.status === 'loading') return <ShellSpinner />;
  // Comes before the user record checks, so a user without a party reaches onboarding even while
  // that record is loading or has failed.
  if (parties.data.length === 0) return <PartyOnboardingScreen />;
  if (userRecord.status === 'error') {
    return <ShellMessage text={`Could not load user data:\n${errorText(userRecord.error)}`} />;
  }
  // The list is loaded and not empty at this point, so the user record is what is still awaited.
  if (!choice) return <ShellSpinner />;

  const partyList = parties.data;
  const activePartyId = choice.activePartyId;
  const openSwitcher = () => _openSwitcher(ui, partyList, activePartyId);
  // Keying the map by party id remounts it on a switch, which drops the component state built up
  // for the previous party.
  return (
    <div className="party-shell" data-screen="party-shell">
      <MapScannerScreen key={activePartyId} partyId={activePartyId} onSwitchParty={openSwitcher} />
      <button type="button" className="party-switch-button" aria-label="Switch party" onClick={openSwitcher}>
        <span className="party-switch-button__pill">
          <SwapIcon size={16} />
        </span>
      </button>
    </div>
  );
}

function ShellSpinner() {
  return (
    <main className="plain-screen" data-screen="party-loading">
      <Spinner color={ArcadePalette.cyanAccent} />
    </main>
  );
}

function ShellMessage({ text }: { text: string }) {
  return (
    <main className="plain-screen" data-screen="party-error">
      <p className="party-shell__error">{text}</p>
    </main>
  );
}
