/*
 * Lets the user edit a pin's spider icon and hue in local state and writes both together when SAVE
 * is tapped. `showPinCustomizationSheet` first turns the stored record into a `PinChoice`, so the
 * sheet opens on the user's present style. Changes to the icon or hue redraw the preview without
 * touching the record. Saving passes the choice of that moment to a `SingleSave`, whose callbacks
 * either close the sheet or bring the button back for another try.
 */
import { useState } from 'react';
import { useStillShown } from '../../../core/navigation/stillShown';
import { useUi } from '../../../core/navigation/uiContext';
import { SpiderIconCatalog } from '../../../core/pins/spiderIconCatalog';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider, cloudStoreProvider } from '../../../core/services/coreProviders';
import { ArcadePalette } from '../../../core/widgets/arcadePalette';
import { HueColorBar } from '../../../core/widgets/HueColorBar';
import { pinColorForHue } from '../../../core/widgets/hueColor';
import { PixelButton } from '../../../core/widgets/PixelButton';
import { Spinner } from '../../../core/widgets/Spinner';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { debugLog } from '../../../platform/debugLog';
import { userRecordRepositoryProvider } from '../../auth/data/userRecordProviders';
import { MemoryPinBadge } from '../../photo_pins/presentation/widgets/MemoryPinBadge';
import { readUserIdentity } from '../data/userIdentityReads';
import { SingleSave } from '../domain/singleSave';
import { initialPinChoice, type PinChoice, pinStyleToSave } from '../domain/userProfile';
import { type CallingScreen, SETTINGS_ERROR_TEXT } from './callingScreen';
import './settingsSheets.css';

/**
 * Lets the signed-in user choose the spider icon and colour of their pins, with a live preview.
 * Ends when the sheet has closed.
 */
export async function showPinCustomizationSheet(screen: CallingScreen): Promise<void> {
  const account = screen.container.read(accountServiceProvider).currentAccount;
  if (!account) return;
  let initial: PinChoice;
  try {
    // Of the stored colour only the hue survives here. A stored 0xffff5252 opens at hue 0, and the
    // preview then shows 0xfff22424, the colour a save would write.
    initial = initialPinChoice(
      await readUserIdentity(screen.container.read(cloudStoreProvider), account.uid),
    );
  } catch (error) {
    debugLog(`[PinCustomizationSheet] reading the user record failed: ${String(error)}`);
    if (screen.stillShown()) showThemedSnack(screen.ui, SETTINGS_ERROR_TEXT, SnackTone.error);
    // Opening with fallback values after a failed read could lead the user to overwrite a stored
    // style, so no sheet is shown at all.
    return;
  }
  // Asked again because the screen may have closed during the read.
  if (!screen.stillShown()) return;
  await screen.ui.navigator.push<void>({
    kind: 'sheet',
    dismissValue: undefined,
    transparent: true,
    render: (close) => <PinCustomizationSheet uid={account.uid} initial={initial} close={() => close()} />,
  });
}

export function PinCustomizationSheet({
  uid,
  initial,
  close,
}: {
  uid: string;
  initial: PinChoice;
  close: () => void;
}) {
  const records = useProvider(userRecordRepositoryProvider);
  const ui = useUi();
  const stillShown = useStillShown();
  // `initial` only seeds the two states; a later change of that prop would not reset what the user
  // has picked.
  const [spiderId, setSpiderId] = useState(initial.spiderId);
  const [hue, setHue] = useState(initial.hue);
  // Chooses between spinner and button. The busy flag inside `SingleSave` cannot do this, since
  // changing a field of a plain object causes no render.
  const [saving, setSaving] = useState(false);
  // Created once so that its flags outlast the renders caused by each edit. The callbacks
  // therefore see the first render's values, which is why the current icon and hue arrive as the
  // argument of `run` and are not read from state here.
  const [save] = useState(
    () =>
      new SingleSave<PinChoice>({
        save: (choice) => records.setPinStyle(uid, pinStyleToSave(choice)),
        stillShown,
        // `saving` stays true after a success, so the button does not reappear while the sheet
        // closes.
        onSaved: () => {
          close();
          showThemedSnack(ui, 'PIN UPDATED', SnackTone.success);
        },
        onFailed: (error) => {
          debugLog(`[PinCustomizationSheet] saving failed: ${String(error)}`);
          // Without this the spinner would stay in place of the button and the user could not try
          // again.
          setSaving(false);
          showThemedSnack(ui, SETTINGS_ERROR_TEXT, SnackTone.error);
        },
      }),
  );
  // The same function `pinStyleToSave` uses, so the preview shows exactly the colour that will be
  // written.
  const color = pinColorForHue(hue);

  return (
    <div className="settings-sheet" data-sheet="pin-customization" data-pin-color={color}>
      <h2 className="settings-sheet__title">CUSTOMIZE YOUR PIN</h2>
      <div className="settings-sheet__preview" data-testid="pin-preview">
        <MemoryPinBadge size={48} pinSpiderId={spiderId} color={color} label="YOU" />
      </div>
      <h3 className="settings-sheet__heading">SPIDER</h3>
      <ul className="settings-sheet__grid" aria-label="Spider icons">
        {SpiderIconCatalog.all.map((option) => {
          const { id } = option;
          // An id that matches no option in the catalogue leaves every tile unselected.
          const selected = id === spiderId;
          return (
            <li key={id}>
              <button
                type="button"
                className={selected ? 'settings-tile settings-tile--selected' : 'settings-tile'}
                aria-label={id.replace(/_/g, ' ')}
                aria-pressed={selected}
                data-spider-id={id}
                onClick={() => setSpiderId(id)}
              >
                <span className="settings-tile__icon">{option.buildIcon(0xffffffff, 30)}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <h3 className="settings-sheet__heading">PIN COLOR</h3>
      <HueColorBar hue={hue} onChange={setHue} height={28} />
      <div className="settings-sheet__save">
        {saving ? (
          <Spinner color={ArcadePalette.cyanAccent} label="Saving" />
        ) : (
          <PixelButton
            label="SAVE"
            color={ArcadePalette.cyanAccent}
            fullWidth
            onTap={() => {
              setSaving(true);
              // The choice object is built at the tap, so edits made while the write is pending
              // are not part of it.
              void save.run({ spiderId, hue });
            }}
          />
        )}
      </div>
    </div>
  );
}
