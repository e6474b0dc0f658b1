/*
 * Shows the settings entries in a sheet and hands back the one chosen. The rows are built from the
 * `ENTRIES` table; a tap closes the sheet with that row's `choice`, which settles the promise from
 * the navigator. Nothing is carried out here: the caller awaits the choice and acts on it.
 */
import type { ReactNode } from 'react';
import type { UiContext } from '../../../../core/navigation/uiContext';
import { ArcadePalette } from '../../../../core/widgets/arcadePalette';
import { BugIcon, DeleteIcon, DownloadIcon, ExitIcon, FaceIcon, GroupIcon, PencilIcon } from './ScannerIcons';

/**
 * A new member needs a row in `ENTRIES` to be reachable. The compiler checks that each row uses a
 * valid choice, but not that each choice has a row.
 */
export type SettingsChoice =
  | 'changeMask'
  | 'customizePin'
  | 'changeUsername'
  | 'switchParty'
  | 'leaveParty'
  | 'exportData'
  | 'deleteAccount';

/**
 * Rows appear in this order, and `choice` is also the React key, so it must not occur twice. Red
 * marks the two entries for leaving the party and deleting the account. The icon elements are
 * created once, when the module loads, and reused at each opening.
 */
const ENTRIES: { choice: SettingsChoice; title: string; icon: ReactNode; color: string }[] = [
  {
    choice: 'changeMask',
    title: 'CHANGE MASK',
    icon: <FaceIcon size={20} />,
    color: ArcadePalette.cyanAccent,
  },
  {
    choice: 'customizePin',
    title: 'CUSTOMIZE PIN',
    icon: <BugIcon size={20} />,
    color: ArcadePalette.cyanAccent,
  },
  {
    choice: 'changeUsername',
    title: 'CHANGE USERNAME',
    icon: <PencilIcon size={20} />,
    color: ArcadePalette.cyanAccent,
  },
  {
    choice: 'switchParty',
    title: 'SWITCH PARTY',
    icon: <GroupIcon size={20} />,
    color: ArcadePalette.cyanAccent,
  },
  {
    choice: 'leaveParty',
    title: 'LEAVE THIS PARTY',
    icon: <ExitIcon size={20} />,
    color: ArcadePalette.redAccent,
  },
  {
    choice: 'exportData',
    title: 'EXPORT MY DATA',
    icon: <DownloadIcon size={20} />,
    color: ArcadePalette.cyanAccent,
  },
  {
    choice: 'deleteAccount',
    title: 'DELETE ACCOUNT',
    icon: <DeleteIcon size={20} />,
    color: ArcadePalette.redAccent,
  },
];

/** Opens the settings sheet; yields the entry tapped (the sheet has closed by then), or null. */
export function showScannerSettingsSheet(ui: UiContext): Promise<SettingsChoice | null> {
  // `dismissValue` is what the caller gets when the sheet goes away without a choice, so null must
  // be handled as "do nothing chosen".
  return ui.navigator.push<SettingsChoice | null>({
    kind: 'sheet',
    dismissValue: null,
    transparent: true,
    render: (close) => (
      <section className="scanner-settings" data-sheet="scanner-settings" aria-label="Settings">
        <h2 className="scanner-settings__title">SETTINGS</h2>
        <ul className="scanner-settings__list">
          {ENTRIES.map((entry) => (
            <li key={entry.choice}>
              <button
                type="button"
                className="scanner-settings__entry"
                style={{ color: entry.color }}
                onClick={() => close(entry.choice)}
              >
                <span className="scanner-settings__icon" style={{ color: entry.color }}>
                  {entry.icon}
                </span>
                {entry.title}
              </button>
            </li>
          ))}
        </ul>
        <p className="scanner-settings__footer">LUMORA — MADE BY DORVIK</p>
      </section>
    ),
  });
}
