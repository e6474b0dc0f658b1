/*
 * Shows one form for both signing in and signing up. `signInMode` decides which account call
 * `_submit` makes and also sets the labels, the password autofill hint and whether the
 * forgotten-password link appears. Nothing here navigates after a success, and the account that
 * the call returns is not used. The forgotten-password link opens its page with the address typed
 * so far.
 */
import { useState } from 'react';
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider } from '../../../core/services/coreProviders';
import { useAction } from '../../../core/services/useAction';
import { ArcadeTextField } from '../../../core/widgets/ArcadeTextField';
import { TerminalPanel } from '../../../core/widgets/TerminalPanel';
import { TextLinkButton } from '../../../core/widgets/TextLinkButton';
import { AuthError } from '../../../platform/accounts/types';
import { EntryScreen, Gap, MainAction } from './EntryScreen';
import { showForgotPasswordScreen } from './ForgotPasswordScreen';

/** Signs in or creates an account; the gate moves on by itself once the account is current. */
export function LoginScreen() {
  const accounts = useProvider(accountServiceProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Switching modes changes this flag alone, so the typed address and password carry over from one
  // mode to the other.
  const [signInMode, setSignInMode] = useState(true);
  const { busy, run } = useAction();
  const ui = useUi();

  // Trims both fields once and passes them to whichever call the mode selects. Sign-up and sign-in
  // have to trim the password alike: " abc " is registered as "abc", and would be refused later if
  // sign-in sent the spaces.
  const _submit = async () => {
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    await run(
      async () => {
        if (signInMode) await accounts.signIn(trimmedEmail, trimmedPassword);
        else await accounts.createAccount(trimmedEmail, trimmedPassword);
      },
      {
        // Turns a refused attempt into the text for the user. An `AuthError` gives its own
        // message; other errors are thrown on from here.
        errorText: (error) => {
          // Anything but a refused sign-in is a fault, not a message for the user.
          if (!(error instanceof AuthError)) throw error;
          // `||` rather than `??`, so that an empty message also falls back to the general text
          // instead of showing a blank one.
          return error.message || 'Something went wrong';
        },
      },
    );
  };

  return (
    <EntryScreen name="login" maskSize={64}>
      <Gap size={18} />
      <h1 className="entry-screen__title" style={{ fontSize: 18 }}>
        LUMORA
      </h1>
      <Gap size={10} />
      <p className="entry-screen__note" style={{ fontSize: 9, color: 'rgba(255, 255, 255, 0.38)' }}>
        {signInMode ? 'ACCESS TERMINAL' : 'NEW AGENT SIGNUP'}
      </p>
      <Gap size={24} />
      <TerminalPanel padding={16}>
        <form className="entry-screen__stack" noValidate onSubmit={(event) => event.preventDefault()}>
          <ArcadeTextField
            label="Email"
            value={email}
            onChange={setEmail}
            type="email"
            inputMode="email"
            autoComplete="email"
            onEnter={() => void _submit()}
          />
          <ArcadeTextField
            label="Password"
            value={password}
            onChange={setPassword}
            type="password"
            autoComplete={signInMode ? 'current-password' : 'new-password'}
            onEnter={() => void _submit()}
          />
          {signInMode && (
            <div className="entry-screen__aside">
              <TextLinkButton
                label="FORGOT PASSWORD?"
                fontSize={7}
                onTap={() => void showForgotPasswordScreen(ui, email.trim())}
              />
            </div>
          )}
          <Gap size={4} />
          <MainAction busy={busy} label={signInMode ? 'LOG IN' : 'SIGN UP'} onTap={() => void _submit()} />
          <TextLinkButton
            label={signInMode ? 'NO ACCOUNT? SIGN UP' : 'HAVE AN ACCOUNT? LOG IN'}
            fontSize={7}
            onTap={() => setSignInMode((mode) => !mode)}
          />
        </form>
      </TerminalPanel>
    </EntryScreen>
  );
}
