/*
 * Lets a signed-in user join a party by invite code or create one, through two forms that take
 * turns inside one panel. In either form, submitting and tapping the main button lead to the same
 * handler, which checks the text, reads the current account and runs the repository call through
 * useAction. The outcome is reported in a snackbar, and no handler navigates afterwards.
 */
import { useState } from 'react';
import { SpiderMaskIcon } from '../../../core/masks/SpiderMaskIcon';
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider, cloudStoreProvider } from '../../../core/services/coreProviders';
import { useAction } from '../../../core/services/useAction';
import { ArcadeTextField } from '../../../core/widgets/ArcadeTextField';
import { ArcadePalette } from '../../../core/widgets/arcadePalette';
import { PixelButton } from '../../../core/widgets/PixelButton';
import { Spinner } from '../../../core/widgets/Spinner';
import { TerminalPanel } from '../../../core/widgets/TerminalPanel';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { PartyRepository } from '../data/partyRepository';
import { LogoutIcon } from './PartyIcons';
import { partyErrorMessage } from './partyMessages';
import './partyScreens.css';

/**
 * Equals the number of characters the repository draws for a code; if codes grew longer, this
 * limit would cut them short.
 */
const INVITE_CODE_MAX = 6;
/**
 * Applied only through the field's maxLength; createParty does not check the length itself.
 */
const PARTY_NAME_MAX = 30;

/**
 * What the invite-code field keeps of a typed or pasted text: trimmed before the limit, so a
 * pasted " druktp" keeps its last letter. The limit is applied here rather than by the input,
 * which would cut a paste before it could be trimmed. The case stays as typed: the repository
 * upper-cases the code.
 */
export function inviteCodeInput(typed: string): string {
  // Spaces inside the text are kept and count towards the limit, so "ab cdefg" becomes "ab cde",
  // which the repository then refuses as an invalid code.
  return typed.trim().slice(0, INVITE_CODE_MAX);
}

function Gap({ size }: { size: number }) {
  // flexShrink 0 keeps the full height when the gap sits in a flex column that runs out of room.
  return <div style={{ height: size, flexShrink: 0 }} />;
}

/** The gold main button, or the cyan spinner in its place while its action runs. */
function MainAction({ busy, label, onTap }: { busy: boolean; label: string; onTap: () => void }) {
  // The button is taken away rather than disabled, so there is nothing left to tap during the
  // action.
  if (busy) {
    return (
      <div className="party-onboarding__busy">
        <Spinner color={ArcadePalette.cyanAccent} label="Working" />
      </div>
    );
  }
  return <PixelButton label={label} color={ArcadePalette.gold} fullWidth onTap={onTap} />;
}

/**
 * Shown while the user belongs to no party: join one with an invite code or create one. The
 * shell replaces this screen by itself once the new membership arrives through its listener.
 */
export function PartyOnboardingScreen() {
  const accounts = useProvider(accountServiceProvider);
  const store = useProvider(cloudStoreProvider);
  const ui = useUi();
  // The initializer form keeps one repository across re-renders, bound to the store of the first
  // render.
  const [repository] = useState(() => new PartyRepository(store));
  // Both texts live in the screen rather than in the forms, so switching modes swaps the form but
  // keeps what was typed in each.
  const [partyName, setPartyName] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  // Each action has its own busy flag, so a running join does not turn the create button into a
  // spinner.
  const { busy: creating, run: runCreate } = useAction();
  const { busy: joining, run: runJoin } = useAction();
  const [createMode, setCreateMode] = useState(false);

  const _joinParty = async () => {
    // A form submit can reach this handler without the main button, so replacing the button with a
    // spinner is not enough and the flag is tested here too.
    if (joining) return;
    const code = inviteCode.trim();
    if (code === '') {
      showThemedSnack(ui, 'Enter an invite code', SnackTone.error);
      return;
    }
    // Read when the action starts rather than during render. Without an account the handler ends
    // silently, before the busy state begins.
    const account = accounts.currentAccount;
    if (!account) return;
    await runJoin(
      async () => {
        // An existing member also gets past this line: the repository then only switches the
        // active party and resolves. A rejection skips the success message.
        await repository.joinWithCode(code, account.uid);
        // The shell may already have replaced this screen; the snackbar outlives it.
        showThemedSnack(ui, 'SPIDER LINK ESTABLISHED', SnackTone.success);
      },
      { errorText: (error) => partyErrorMessage(error, 'Failed to join') },
    );
  };

  const _createParty = async () => {
    if (creating) return;
    // The field's text is stored as typed, so it is trimmed here. A name of only spaces is
    // refused, whereas createParty would replace it with "New Party".
    const name = partyName.trim();
    if (name === '') {
      showThemedSnack(ui, 'Give your party a name', SnackTone.error);
      return;
    }
    const account = accounts.currentAccount;
    if (!account) return;
    await runCreate(
      async () => {
        // The returned id is not needed, because createParty has already stored it as the user's
        // active party.
        await repository.createParty(name, account.uid);
        showThemedSnack(ui, 'PARTY CREATED', SnackTone.success);
      },
      { errorText: () => 'Failed to create party' },
    );
  };

  // Runs outside useAction, so it has no busy flag. The catch matters because the log-out button
  // discards the promise, and a failed sign-out would otherwise be an unhandled rejection.
  const _signOut = async () => {
    try {
      await accounts.signOut();
    } catch {
      showThemedSnack(ui, 'Something went wrong', SnackTone.error);
    }
  };

  return (
    <main className="party-onboarding" data-screen="party-onboarding">
      <header className="party-appbar">
        <h1 className="party-appbar__title">PARTIES</h1>
        <button
          type="button"
          className="party-icon-button"
          aria-label="Log out"
          onClick={() => void _signOut()}
        >
          <LogoutIcon size={24} />
        </button>
      </header>
      <div className="party-onboarding__body">
        <div className="party-onboarding__column">
          <SpiderMaskIcon size={56} />
          <Gap size={18} />
          <h2 className="party-onboarding__heading">JOIN OR START A PARTY</h2>
          <Gap size={24} />
          <TerminalPanel padding={18}>
            {createMode ? (
              <form
                className="party-onboarding__stack"
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and reload the page,
                  // losing the typed name.
                  event.preventDefault();
                  void _createParty();
                }}
              >
                <p className="party-onboarding__label">NAME YOUR PARTY</p>
                <ArcadeTextField
                  value={partyName}
                  onChange={setPartyName}
                  hint="e.g. Me & Rilo"
                  hintColor="rgba(255, 255, 255, 0.24)"
                  accessibleName="Party name"
                  maxLength={PARTY_NAME_MAX}
                  textStyle={{ textAlign: 'center' }}
                />
                <MainAction busy={creating} label="CREATE PARTY" onTap={() => void _createParty()} />
                <button type="button" className="party-onboarding__back" onClick={() => setCreateMode(false)}>
                  BACK
                </button>
              </form>
            ) : (
              <form
                className="party-onboarding__stack"
                onSubmit={(event) => {
                  // Stops the browser's own submit, so the join runs in the page and its result
                  // can still be shown.
                  event.preventDefault();
                  void _joinParty();
                }}
              >
                <PixelButton
                  label="CREATE A PARTY"
                  color={ArcadePalette.gold}
                  fullWidth
                  onTap={() => setCreateMode(true)}
                />
                <p className="party-onboarding__or">— OR —</p>
                <ArcadeTextField
                  value={inviteCode}
                  onChange={(typed) => setInviteCode(inviteCodeInput(typed))}
                  hint="000000"
                  hintColor="rgba(255, 255, 255, 0.12)"
                  accessibleName="Invite code"
                  autoCapitalize="characters"
                  textStyle={{ textAlign: 'center', fontSize: 18, letterSpacing: 4 }}
                />
                <MainAction busy={joining} label="JOIN WITH CODE" onTap={() => void _joinParty()} />
              </form>
            )}
          </TerminalPanel>
        </div>
      </div>
    </main>
  );
}
