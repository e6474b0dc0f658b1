/*
 * Shows the user's parties in a sheet whose result is either null or a function to run next. It
 * starts from the list and active id its opener had and replaces them with live data once that
 * arrives. Creating and joining close the sheet and hand back their function, which the opener
 * awaits afterwards. The menu's actions run while the sheet stays up and change no local list:
 * their effect appears through the live query. Failed writes are caught and shown as a snack.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStillShown } from '../../../core/navigation/stillShown';
import type { UiContext } from '../../../core/navigation/uiContext';
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider, cloudStoreProvider } from '../../../core/services/coreProviders';
import { useDocument, useQuerySnapshot } from '../../../core/services/sharedSubscriptions';
import { ArcadePalette } from '../../../core/widgets/arcadePalette';
import { PixelButton } from '../../../core/widgets/PixelButton';
import {
  showThemedConfirmDialog,
  showThemedInfoDialog,
  showThemedTextInputDialog,
} from '../../../core/widgets/themedDialogs';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { userRecordRepositoryProvider } from '../../auth/data/userRecordProviders';
import { MAX_PARTY_MEMBERS, PartyRepository, partiesOf } from '../data/partyRepository';
import { chooseActiveParty, storedActivePartyId } from '../domain/activeParty';
import type { PartyModel } from '../domain/partyModel';
import { MoreVertIcon } from './PartyIcons';
import { partyErrorMessage } from './partyMessages';
import './partyScreens.css';

/** What runs once the sheet has gone: the dialogs of "NEW PARTY" and "JOIN CODE". */
type FollowUp = () => Promise<void>;

/**
 * `openMenu` needs the menu's height before the menu is rendered, so it is computed from these
 * pixel values.
 */
const MENU_ITEM_HEIGHT = 48;
const MENU_PADDING = 8;

/**
 * `party` is the record as it was when the menu opened, and `top` and `right` are pixel distances
 * from the sheet's edges.
 */
type OpenMenu = { party: PartyModel; top: number; right: number };

/**
 * Opens the party switcher over the current screen and, when it closed through "NEW PARTY" or
 * "JOIN CODE", runs that action's dialog. Ends when all of that is done.
 */
export async function showPartySwitcherSheet(
  ui: UiContext,
  parties: readonly PartyModel[],
  activePartyId: string,
): Promise<void> {
  // Resolves with the value given to `close`. Waiting for it first means the follow-up's dialog
  // opens after the sheet has closed, not on top of it.
  const followUp = await ui.navigator.push<FollowUp | null>({
    kind: 'sheet',
    dismissValue: null,
    transparent: true,
    render: (close) => <PartySwitcherSheet parties={parties} activePartyId={activePartyId} close={close} />,
  });
  await followUp?.();
}

/**
 * The user's parties: switch, create, join, show the invite code, rename, leave or delete. Menu
 * actions keep the sheet open; it follows the store (sharing the shell's listeners), starting from
 * the list the shell had, and closes by itself once no party is left.
 */
export function PartySwitcherSheet({
  parties: partiesAtOpening,
  activePartyId: activeAtOpening,
  close,
}: {
  parties: readonly PartyModel[];
  activePartyId: string;
  close: (followUp: FollowUp | null) => void;
}) {
  const accounts = useProvider(accountServiceProvider);
  const store = useProvider(cloudStoreProvider);
  const ui = useUi();
  const stillShown = useStillShown();
  // The initialiser runs once per mount, so the instance stays the same and the query memo below
  // is not rebuilt on each render.
  const [repository] = useState(() => new PartyRepository(store));
  // Read once, so the queries and writes of this sheet keep the same user for as long as it is
  // open.
  const [account] = useState(() => accounts.currentAccount);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const users = useProvider(userRecordRepositoryProvider);
  const watchedUid = account?.uid ?? null;
  // Without an account the hook gets null instead of a query. It still has to be called, because
  // hooks must run in the same order on each render.
  const liveSnapshot = useQuerySnapshot(
    useMemo(() => (watchedUid ? repository.userPartiesQuery(watchedUid) : null), [repository, watchedUid]),
  );
  const userRecord = useDocument(
    useMemo(() => (watchedUid ? users.ref(watchedUid) : null), [users, watchedUid]),
  );
  // Null stands for "no usable live list", whether loading, failed or malformed, and is kept apart
  // from an empty list, which closes the sheet.
  const liveParties = useMemo(() => {
    if (liveSnapshot.status !== 'data') return null;
    try {
      return partiesOf(liveSnapshot.data);
    } catch {
      // A malformed record: keep showing the list the sheet has.
      return null;
    }
  }, [liveSnapshot]);
  const parties = liveParties ?? partiesAtOpening;
  // The live choice needs both the list and the user record. Until both are there, the highlighted
  // row is the one the opener passed in.
  const activePartyId =
    liveParties && liveParties.length > 0 && userRecord.status === 'data'
      ? chooseActiveParty(liveParties, storedActivePartyId(userRecord.data.data())).activePartyId
      : activeAtOpening;
  // Requires a list that has really arrived; testing the fallback list instead could act on stale
  // data.
  const noPartyLeft = liveParties !== null && liveParties.length === 0;
  // Keyboard users land in the menu, where Escape closes it again.
  useEffect(() => {
    // Effects run after the menu is in the DOM, so the ref is set and the first item can take the
    // focus.
    if (menu) menuRef.current?.querySelector('button')?.focus();
  }, [menu]);
  // After leaving or deleting the last party there is nothing to switch to: the shell shows onboarding.
  useEffect(() => {
    // The sheet may already have been closed by another route when the empty list arrives, hence
    // the check before closing it.
    if (noPartyLeft && stillShown()) close(null);
  }, [noPartyLeft, stillShown, close]);
  // A menu of a party that has gone closes with it.
  const menuParty = menu?.party.id;
  // Compares by id, since a new snapshot can bring new objects for the same party. A null live
  // list proves nothing and leaves the menu open.
  useEffect(() => {
    if (menuParty && liveParties && !liveParties.some((party) => party.id === menuParty)) setMenu(null);
  }, [menuParty, liveParties]);
  // Placed after the last hook, as an earlier return would change the number of hooks called
  // between renders.
  if (!account) return null;
  const uid = account.uid;

  // The sheet stays open until the write has succeeded; after a failure it remains, so the user
  // can tap again.
  const _select = async (party: PartyModel) => {
    try {
      await repository.setActiveParty(party.id, uid);
    } catch {
      showThemedSnack(ui, 'Something went wrong', SnackTone.error);
      return;
    }
    // The user may have dismissed the sheet during the write, so it is closed only if it is still
    // the one shown.
    if (stillShown()) close(null);
  };

  // Passed to `close` rather than called, so it runs after the sheet has gone and works with the
  // `ui` and `uid` captured here.
  const _newParty: FollowUp = async () => {
    const name = await showThemedTextInputDialog(ui, 'NAME YOUR PARTY', 'e.g. Friend Group', 'CREATE');
    // An empty name ends the action just like a cancelled dialog, with no write and no message.
    if (!name) return;
    try {
      await repository.createParty(name, uid);
    } catch {
      showThemedSnack(ui, 'Failed to create party', SnackTone.error);
    }
  };

  const _joinCode: FollowUp = async () => {
    const code = await showThemedTextInputDialog(ui, 'INVITE CODE', '6-character code', 'JOIN');
    if (!code) return;
    try {
      await repository.joinWithCode(code, uid);
    } catch (error) {
      // A `PartyException` shows its own message here, so the user can learn why the code was
      // refused; other errors show the fixed text.
      showThemedSnack(ui, partyErrorMessage(error, 'Failed to join'), SnackTone.error);
    }
  };

  const _showInviteCode = async (party: PartyModel) => {
    await showThemedInfoDialog(ui, 'INVITE CODE', party.inviteCode);
  };

  // The current name fills the argument where the create and join dialogs pass their example text.
  // The renamed row appears with the next live snapshot.
  const _rename = async (party: PartyModel) => {
    const name = await showThemedTextInputDialog(ui, 'RENAME PARTY', party.name, 'SAVE');
    if (!name) return;
    try {
      await repository.renameParty(name, party.id);
    } catch (error) {
      showThemedSnack(ui, partyErrorMessage(error, 'Something went wrong'), SnackTone.error);
    }
  };

  // The row is not removed here. It goes when the live query no longer returns the party, and if
  // that was the last one, the sheet closes too.
  const _leave = async (party: PartyModel) => {
    const confirmed = await showThemedConfirmDialog(
      ui,
      'LEAVE PARTY?',
      `You'll need a new invite code to rejoin ${party.name}.`,
      'LEAVE',
    );
    if (!confirmed) return;
    try {
      await repository.leaveParty(party.id, uid);
    } catch (error) {
      showThemedSnack(ui, partyErrorMessage(error, 'Failed to leave'), SnackTone.error);
    }
  };

  // Offered in place of leaving when the user owns the party. As with leaving, the live query
  // takes the row away.
  const _delete = async (party: PartyModel) => {
    const confirmed = await showThemedConfirmDialog(
      ui,
      'DELETE PARTY?',
      `This removes ${party.name} for every member. This can't be undone.`,
      'DELETE',
    );
    if (!confirmed) return;
    try {
      await repository.deleteParty(party.id, uid);
    } catch (error) {
      showThemedSnack(ui, partyErrorMessage(error, 'Failed to delete'), SnackTone.error);
    }
  };

  // Positions are measured against the sheet, not the window. With a sheet 400 high and a button
  // 300 below its top, the limit is 400 - 160 - 8 = 232, so the menu starts at 232; a button at
  // 100 is under the limit and keeps 100.
  const openMenu = (party: PartyModel, button: HTMLElement) => {
    const sheet = sheetRef.current;
    if (!sheet) return;
    const sheetBox = sheet.getBoundingClientRect();
    const buttonBox = button.getBoundingClientRect();
    // Three items and the padding above and below: 3 * 48 + 2 * 8 = 160. Adding or removing a menu
    // item means changing the 3.
    const menuHeight = 3 * MENU_ITEM_HEIGHT + 2 * MENU_PADDING;
    // Over the button, as far down as the screen allows.
    const top = Math.min(buttonBox.top - sheetBox.top, sheetBox.height - menuHeight - MENU_PADDING);
    // Aligns the right edges: a sheet ending at 390 and a button ending at 374 give a `right` of
    // 16.
    setMenu({ party, top, right: sheetBox.right - buttonBox.right });
  };

  // Takes the party out before clearing the menu, then starts the action without waiting, so the
  // menu is gone by the time a dialog shows.
  const runFromMenu = (action: (party: PartyModel) => Promise<void>) => {
    if (!menu) return;
    const { party } = menu;
    setMenu(null);
    void action(party);
  };

  // The owner gets Delete and other members get Leave, never both, which keeps the menu at the
  // three items `openMenu` counts on. The menu is a sibling of the list inside the measured
  // element, and its backdrop closes it on a click elsewhere.
  return (
    <div className="party-switcher" data-sheet="party-switcher" ref={sheetRef}>
      <h2 className="party-switcher__title">YOUR PARTIES</h2>
      <ul className="party-switcher__list" aria-label="Your parties">
        {parties.map((party) => {
          // Compared with the live active id, so the highlight moves if the active party changes
          // while the sheet is open.
          const active = party.id === activePartyId;
          return (
            <li
              key={party.id}
              className={active ? 'party-row party-row--active' : 'party-row'}
              aria-current={active ? 'true' : undefined}
            >
              <button type="button" className="party-row__main" onClick={() => void _select(party)}>
                <span className="party-row__name">{party.name.toUpperCase()}</span>
                <span className="party-row__count">
                  {`${party.memberUids.length}/${MAX_PARTY_MEMBERS} MEMBERS`}
                </span>
              </button>
              <button
                type="button"
                className="party-row__menu-button"
                aria-label={`Menu of ${party.name}`}
                aria-haspopup="menu"
                onClick={(event) => openMenu(party, event.currentTarget)}
              >
                <MoreVertIcon size={18} />
              </button>
            </li>
          );
        })}
      </ul>
      <div className="party-switcher__actions">
        <PixelButton label="NEW PARTY" color={ArcadePalette.gold} fullWidth onTap={() => close(_newParty)} />
        <PixelButton label="JOIN CODE" color={ArcadePalette.gold} fullWidth onTap={() => close(_joinCode)} />
      </div>
      {menu ? (
        <>
          <div className="party-menu__backdrop" aria-hidden="true" onClick={() => setMenu(null)} />
          <div
            ref={menuRef}
            className="party-menu"
            role="menu"
            aria-label={`${menu.party.name} menu`}
            style={{ top: menu.top, right: menu.right }}
            onKeyDown={(event) => {
              // Key events bubble up from the focused item, so this one handler covers all the
              // items.
              if (event.key === 'Escape') setMenu(null);
            }}
          >
            <MenuItem label="Show Invite Code" onTap={() => runFromMenu(_showInviteCode)} />
            <MenuItem label="Rename" onTap={() => runFromMenu(_rename)} />
            {menu.party.ownerUid === uid ? (
              <MenuItem label="Delete Party" destructive onTap={() => runFromMenu(_delete)} />
            ) : (
              <MenuItem label="Leave Party" destructive onTap={() => runFromMenu(_leave)} />
            )}
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * `destructive` changes only the colour; any confirmation is up to the action itself.
 */
function MenuItem({
  label,
  destructive = false,
  onTap,
}: {
  label: string;
  destructive?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="party-menu__item"
      style={destructive ? { color: ArcadePalette.redAccent } : undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
