/*
 * Takes a codename and writes it to the signed-in user's record through the user record
 * repository. The form's submit and the CONFIRM button both lead to `_save`, which trims the name,
 * refuses an empty one and needs a current account for the uid. The screen does not navigate after
 * saving.
 */
import { useState } from 'react';
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider } from '../../../core/services/coreProviders';
import { useAction } from '../../../core/services/useAction';
import { ArcadeTextField } from '../../../core/widgets/ArcadeTextField';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { userRecordRepositoryProvider } from '../data/userRecordProviders';
import { EntryScreen, Gap, MainAction } from './EntryScreen';

/** Picks the codename other members see; the gate moves on once "usernameSet" is true. */
export function UsernameScreen() {
  const accounts = useProvider(accountServiceProvider);
  const users = useProvider(userRecordRepositoryProvider);
  const ui = useUi();
  const [codename, setCodename] = useState('');
  const { busy, run } = useAction();

  const _save = async () => {
    // Ignores a second submit while a save is under way.
    if (busy) return;
    const name = codename.trim();
    // Tested after trimming, so a name of spaces alone counts as empty.
    if (name === '') {
      showThemedSnack(ui, 'Enter a codename first', SnackTone.error);
      return;
    }
    const account = accounts.currentAccount;
    // With nobody signed in there is no record to write to, so the save ends silently.
    if (!account) return;
    await run(() => users.setCodename(account.uid, name), {
      // The user sees this fixed text whatever the error was.
      errorText: () => 'Something went wrong',
      logAs: '[UsernameScreen] saving the codename failed',
    });
  };

  return (
    <EntryScreen name="codename" maskSize={56}>
      <Gap size={18} />
      <h1 className="entry-screen__title" style={{ fontSize: 11 }}>
        CHOOSE YOUR CODENAME
      </h1>
      <Gap size={24} />
      <form
        className="entry-screen__stack entry-screen__form"
        onSubmit={(event) => {
          event.preventDefault();
          void _save();
        }}
      >
        <ArcadeTextField
          value={codename}
          onChange={setCodename}
          hint="e.g. Rilo"
          hintColor="rgba(255, 255, 255, 0.24)"
          accessibleName="Codename"
          textStyle={{ textAlign: 'center' }}
        />
        <Gap size={4} />
        <MainAction busy={busy} label="CONFIRM" onTap={() => void _save()} />
      </form>
    </EntryScreen>
  );
}
