/*
 * Reads the user's current mask, opens a sheet with a grid of masks and writes the tapped one.
 * `showMaskPickerSheet` does the reading before anything is pushed, so the sheet component starts
 * with a known mask id and needs no loading state. Inside the sheet, taps go through one
 * `SingleSave`, which decides whether a write starts and which callback follows it. Failures of
 * the read and of the write are logged in detail, but the user sees the same general text.
 */
import { useState } from 'react';
import { voiceLinePlayerProvider } from '../../../core/audio/audioProviders';
import { MaskCatalog } from '../../../core/masks/maskCatalog';
import { SpiderMaskIcon } from '../../../core/masks/SpiderMaskIcon';
import { useStillShown } from '../../../core/navigation/stillShown';
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider, cloudStoreProvider } from '../../../core/services/coreProviders';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { debugLog } from '../../../platform/debugLog';
import { haptics } from '../../../platform/haptics';
import { userRecordRepositoryProvider } from '../../auth/data/userRecordProviders';
import { readUserIdentity } from '../data/userIdentityReads';
import { SingleSave } from '../domain/singleSave';
import { type CallingScreen, SETTINGS_ERROR_TEXT } from './callingScreen';
import './settingsSheets.css';

/**
 * Lets the signed-in user pick one of the ten masks; a tap writes it to the user record, closes
 * the sheet and plays the mask-change line. Ends when the sheet has closed.
 */
export async function showMaskPickerSheet(screen: CallingScreen): Promise<void> {
  const account = screen.container.read(accountServiceProvider).currentAccount;
  // With nobody signed in there is no record to read, so the call ends without showing a sheet or
  // a message.
  if (!account) return;
  let currentMaskId: string;
  try {
    currentMaskId = (await readUserIdentity(screen.container.read(cloudStoreProvider), account.uid)).maskId;
  } catch (error) {
    debugLog(`[MaskPickerSheet] reading the user record failed: ${String(error)}`);
    if (screen.stillShown()) showThemedSnack(screen.ui, SETTINGS_ERROR_TEXT, SnackTone.error);
    // A failed read opens no sheet and is not passed on: the caller's promise resolves just as it
    // does after a normal close.
    return;
  }
  // The read took time, and the calling screen may have gone meanwhile; without this check the
  // sheet would open over whatever replaced it.
  if (!screen.stillShown()) return;
  await screen.ui.navigator.push<void>({
    kind: 'sheet',
    dismissValue: undefined,
    transparent: true,
    render: (close) => (
      <MaskPickerSheet uid={account.uid} currentMaskId={currentMaskId} close={() => close()} />
    ),
  });
}

/** The grid of masks; the one read when the sheet opened stays highlighted while it is open. */
export function MaskPickerSheet({
  uid,
  currentMaskId,
  close,
}: {
  uid: string;
  currentMaskId: string;
  close: () => void;
}) {
  const records = useProvider(userRecordRepositoryProvider);
  const voice = useProvider(voiceLinePlayerProvider);
  const ui = useUi();
  const stillShown = useStillShown();
  // The state initialiser keeps one `SingleSave` for the life of the sheet. Building it on every
  // render would lose its busy and done flags, and a second tap could then write again. Its
  // callbacks keep the values of the first render.
  const [choice] = useState(
    () =>
      new SingleSave<string>({
        save: (maskId) => records.setMask(uid, maskId),
        stillShown,
        onSaved: () => {
          close();
          // Not awaited: the sheet is already closing, and the line plays on its own.
          void voice.play('maskChange');
        },
        onFailed: (error) => {
          debugLog(`[MaskPickerSheet] saving failed: ${String(error)}`);
          showThemedSnack(ui, SETTINGS_ERROR_TEXT, SnackTone.error);
        },
      }),
  );
  return (
    <div className="settings-sheet" data-sheet="mask-picker">
      <h2 className="settings-sheet__title">CHOOSE YOUR MASK</h2>
      <ul className="settings-sheet__grid" aria-label="Masks">
        {MaskCatalog.options.map((mask) => {
          // Compared with the id read at opening, so a tap does not move the highlight, even while
          // its write is pending.
          const current = mask.id === currentMaskId;
          return (
            <li key={mask.id}>
              <button
                type="button"
                className={current ? 'settings-tile settings-tile--selected' : 'settings-tile'}
                aria-label={mask.label}
                aria-pressed={current}
                data-mask-id={mask.id}
                onClick={() => {
                  haptics.light();
                  // The haptic tick comes with every tap, including one that `run` ignores. The
                  // promise can be dropped because `run` itself handles a failed write.
                  void choice.run(mask.id);
                }}
              >
                <SpiderMaskIcon size={30} maskId={mask.id} />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
