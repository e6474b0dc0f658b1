/*
 * Gives the settings two account actions, a data export and an account deletion, as async
 * functions sharing one busy flag. Both do their server work through the account service inside
 * the same `run`, which also receives the error texts and a log label. The export ends in a file
 * download, while the deletion starts by asking for the password.
 */
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider } from '../../../core/services/coreProviders';
import { accountErrorText as errorText } from '../../../core/services/errorText';
import { useAction } from '../../../core/services/useAction';
import { showThemedPasswordConfirmDialog } from '../../../core/widgets/themedDialogs';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { saveFile } from '../../../platform/download';

export const DELETE_ACCOUNT_MESSAGE =
  "This deletes your account, your pins and photos, and removes you from every party. This can't be undone.";

export const EXPORT_FILE_NAME = 'lumora-export.zip';

/** The two account entries of the settings: download one's data, delete the account. */
export function useAccountCare(): {
  busy: boolean;
  exportMyData: () => Promise<void>;
  deleteAccount: () => Promise<void>;
} {
  const accounts = useProvider(accountServiceProvider);
  const ui = useUi();
  const { busy, run } = useAction();

  const exportMyData = async () => {
    await run(
      async () => {
        // The export is awaited before saveFile is called, so a rejected request saves no file.
        saveFile(await accounts.exportData(), EXPORT_FILE_NAME);
      },
      { successText: 'EXPORT DOWNLOADED', errorText, logAs: '[AccountCare] export failed' },
    );
  };

  const deleteAccount = async () => {
    const password = await showThemedPasswordConfirmDialog(
      ui,
      'DELETE ACCOUNT',
      DELETE_ACCOUNT_MESSAGE,
      'DELETE',
    );
    // Null means the dialog gave no password, so nothing is sent.
    if (password === null) return;
    const deleted = await run(
      async () => {
        await accounts.deleteAccount(password);
        // The service call yields no value, so this true is what the check below tests before
        // announcing the deletion.
        return true;
      },
      { errorText, logAs: '[AccountCare] deletion failed' },
    );
    // The snackbar outlives the screen: signing out has already taken the person to sign-in.
    if (deleted) showThemedSnack(ui, 'ACCOUNT DELETED', SnackTone.success);
  };

  return { busy, exportMyData, deleteAccount };
}
