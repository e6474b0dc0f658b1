/*
 * Shows a party's pins as a list in a sheet and lets the user jump to one, delete an own pin or
 * clear all own pins. The opener pushes the sheet onto the navigator with a fixed set of pins. An
 * ActivityLogRun, made once per sheet, does the deleting and publishes which ids are gone and what
 * is in progress, and the rows are redrawn from that state. Each deletion goes through a confirm
 * dialog first, and the code checks after every wait that the sheet is still shown before it
 * touches the screen.
 */
import { useState, useSyncExternalStore } from 'react';
import { useStillShown } from '../../../core/navigation/stillShown';
import { type UiContext, useUi } from '../../../core/navigation/uiContext';
import { showThemedConfirmDialog } from '../../../core/widgets/themedDialogs';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { _timeAgo, deletePinMessage, sortPinsForLog } from '../domain/activityLog';
import { ActivityLogRun } from '../domain/activityLogRun';
import type { LatLng, PinModel } from '../domain/pinModel';
import { DeleteIcon, LocationPinIcon } from './PhotoIcons';
import { usePhotoPinsServices } from './photoPinsServices';
import './photoPins.css';

export type ActivityLogInput = {
  pins: readonly PinModel[];
  /**
   * Null when nobody is signed in: no row then counts as own, so no delete button appears, and
   * clearing ends in an error result or a rejection, never in a service call.
   */
  myUserId: string | null;
  /** Display names of the other members by user id. */
  names: ReadonlyMap<string, string>;
  partyId: string;
  /** Called with a pin's position when its row is tapped, as the sheet closes. */
  onSelect: (position: LatLng) => void;
};

/** Opens the activity log over the map; ends when it closes. */
export function showActivityLogSheet(ui: UiContext, input: ActivityLogInput): Promise<void> {
  return ui.navigator.push<void>({
    kind: 'sheet',
    transparent: true,
    dismissValue: undefined,
    render: (close) => <ActivityLogSheet {...input} close={() => close(undefined)} />,
  });
}

/**
 * The party's pins as the map held them when the sheet opened, newest first, with who dropped
 * each and how long ago. Own pins can be deleted one by one or all at once.
 */
export function ActivityLogSheet({
  pins,
  myUserId,
  names,
  partyId,
  onSelect,
  close,
}: ActivityLogInput & { close: () => void }) {
  const ui = useUi();
  const services = usePhotoPinsServices();
  const stillShown = useStillShown();
  // The initializer function runs on the first render only, so the run and its set of deleted ids
  // survive redraws. Its callbacks therefore keep the party id and user id of that first render.
  const [run] = useState(
    () =>
      new ActivityLogRun({
        deletePin: (pinId) => services.pins.deletePin(partyId, pinId),
        deleteAllMyPins: () =>
          myUserId
            ? services.pins.deleteAllMyPins(myUserId, partyId)
            : Promise.reject(new Error('Not signed in')),
      }),
  );
  const { deleted, deleting, clearing } = useSyncExternalStore(run.subscribe, () => run.current);
  // The time is read once, when the sheet opens, so the ages of the rows do not change while it
  // stays open.
  const [now] = useState(services.serverNow);
  // The pins handed in are a fixed list and still contain deleted ones. Hiding them by id is what
  // makes a row disappear after a deletion.
  const rows = sortPinsForLog(pins).filter((pin) => !deleted.has(pin.id));

  const _confirmDeleteOne = async (pin: PinModel) => {
    // Asked before the dialog, so that no question is put while another deletion is running.
    if (run.isBusy) return;
    const confirmed = await showThemedConfirmDialog(
      ui,
      'DELETE THIS PIN?',
      deletePinMessage(pin.photos.length),
      'DELETE',
    );
    // The dialog can stay open for any length of time. If the sheet has gone meanwhile, a late yes
    // deletes nothing.
    if (!confirmed || !stillShown()) return;
    const result = await run.deleteOne(pin.id);
    // An empty result carries no outcome to report, so it passes without a message. A real outcome
    // is also dropped once the sheet has gone.
    if (!result || !stillShown()) return;
    if (result.ok) showThemedSnack(ui, 'PIN DELETED', SnackTone.success);
    else showThemedSnack(ui, result.message, SnackTone.error);
  };

  const _confirmClear = async () => {
    if (run.isBusy) return;
    const confirmed = await showThemedConfirmDialog(
      ui,
      'CLEAR ALL PINS?',
      "This deletes every pin you've dropped. Other members' pins are untouched. This can't be undone.",
      'CLEAR',
    );
    if (!confirmed || !stillShown()) return;
    const result = await run.clearMine();
    if (!result || !stillShown()) return;
    // A failed clear leaves the sheet open, so the rows stay in view and the user can try again.
    if (!result.ok) {
      showThemedSnack(ui, result.message, SnackTone.error);
      return;
    }
    // The sheet closes first and the message follows. It is shown through the ui context, which
    // does not depend on this sheet staying mounted.
    close();
    showThemedSnack(ui, 'PINS CLEARED', SnackTone.success);
  };

  return (
    <div className="activity-log" data-sheet="activity-log">
      <h2 className="pixel activity-log__title">SPIDER LOG</h2>
      {rows.length === 0 ? (
        <p className="pixel activity-log__empty">NO SIGHTINGS YET</p>
      ) : (
        <ul className="activity-log__rows">
          {rows.map((pin) => {
            // The null check comes first so that a missing user id can never match an owner.
            const mine = myUserId !== null && pin.ownerUid === myUserId;
            // Own pins read YOU. For other members the name is upper-cased, and an id that is not
            // in the map falls back to MEMBER.
            const owner = mine ? 'YOU' : (names.get(pin.ownerUid)?.toUpperCase() ?? 'MEMBER');
            return (
              <li key={pin.id} className={`activity-log__row${mine ? ' activity-log__row--mine' : ''}`}>
                <button
                  type="button"
                  className="activity-log__select"
                  onClick={() => {
                    // The sheet is closed before the position is handed over, so the receiver acts
                    // on the screen below and not under an open sheet.
                    close();
                    onSelect(pin.position);
                  }}
                >
                  <LocationPinIcon />
                  <span className="activity-log__who">
                    <span className="pixel activity-log__owner">{owner}</span>
                    <span className="pixel activity-log__caption">{pin.caption}</span>
                  </span>
                  <span className="pixel activity-log__age">
                    {_timeAgo(pin.createdAt, now).toUpperCase()}
                  </span>
                </button>
                {mine && (
                  <button
                    type="button"
                    className="activity-log__delete"
                    aria-label={`Delete pin ${pin.caption}`}
                    aria-busy={deleting === pin.id || undefined}
                    onClick={() => void _confirmDeleteOne(pin)}
                  >
                    <DeleteIcon size={18} />
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <button
        type="button"
        className="pixel activity-log__clear"
        aria-busy={clearing || undefined}
        onClick={clearing ? undefined : () => void _confirmClear()}
      >
        {clearing ? (
          <span className="activity-log__ring" role="progressbar" aria-label="Clearing" />
        ) : (
          'CLEAR MY PINS'
        )}
      </button>
    </div>
  );
}
