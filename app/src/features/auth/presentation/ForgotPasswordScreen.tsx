/*
 * Runs a password reset on one page with two forms. `sentTo` picks the form: while it is null the
 * address form shows, and a request that goes through stores the address there and brings up the
 * code form. `_sendCode` serves both the first send and the resend, and each success starts the
 * countdown that keeps the resend link disabled. `_reset` checks the code's length, sends it with
 * the stored address and the new password, and then closes the page.
 */
import { useRef, useState } from 'react';
import { useStillShown } from '../../../core/navigation/stillShown';
import type { UiContext } from '../../../core/navigation/uiContext';
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider } from '../../../core/services/coreProviders';
import { delay } from '../../../core/services/delay';
import { accountErrorText } from '../../../core/services/errorText';
import { useAction } from '../../../core/services/useAction';
import { ArcadeTextField } from '../../../core/widgets/ArcadeTextField';
import { TerminalPanel } from '../../../core/widgets/TerminalPanel';
import { TextLinkButton } from '../../../core/widgets/TextLinkButton';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { EntryScreen, Gap, MainAction } from './EntryScreen';

const COOLDOWN_SECONDS = 60;
const CODE_LENGTH = 6;
const ACTION_OPTIONS = { errorText: accountErrorText, logAs: '[ForgotPasswordScreen] request failed' };

/** Opens the forgotten-password page over the sign-in screen; ends when it closes. */
export function showForgotPasswordScreen(ui: UiContext, email: string): Promise<void> {
  return ui.navigator.push<void>({
    kind: 'page',
    dismissValue: undefined,
    // The screen's `close` takes no argument, so the wrapper supplies the `undefined` that a
    // `void` page ends with.
    render: (close) => <ForgotPasswordScreen initialEmail={email} close={() => close(undefined)} />,
  });
}

/**
 * Asks for the address, has a six-digit code mailed to it, then takes the code and a new
 * password. Success signs the account in; the page closes and the gate shows what comes next.
 */
export function ForgotPasswordScreen({ initialEmail, close }: { initialEmail: string; close: () => void }) {
  const accounts = useProvider(accountServiceProvider);
  const ui = useUi();
  const stillShown = useStillShown();
  const [email, setEmail] = useState(initialEmail);
  // Holds the address the last code was requested for. The reset and the resend use this value
  // rather than `email`, so the code is always paired with the address it was requested for.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [answer, setAnswer] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [cooldown, setCooldownState] = useState(0);
  // Mirrors the `cooldown` state for the countdown loop. That loop outlives the render that
  // started it, and the `cooldown` it captured would stay at the old value; the ref always gives
  // the current one.
  const cooldownRef = useRef(0);
  // Number of the newest countdown; a loop holding a lower number has been replaced and must stop.
  const tickerRef = useRef(0);
  const { busy, run } = useAction();

  // Changes the ref and the state together, clamped to 0 through 60, so the loop and the link's
  // label agree.
  const setCooldown = (seconds: number) => {
    cooldownRef.current = Math.min(COOLDOWN_SECONDS, Math.max(0, seconds));
    setCooldownState(cooldownRef.current);
  };

  // Lowers the cooldown by one each second until it reaches 0. Set to 60, it shows 59 after the
  // first wait and 0 after the sixtieth, when the loop ends and the link turns back into RESEND
  // CODE. The caller has to set the cooldown first, since the loop only counts down from what it
  // finds.
  const _startCooldown = async () => {
    const ticker = ++tickerRef.current;
    do {
      await delay(1000);
      // Checked after the wait, because the page may have closed or a newer countdown begun
      // meanwhile. Without the ticker check two loops would lower the same value, and it would
      // fall by two a second.
      if (!stillShown() || ticker !== tickerRef.current) return;
      setCooldown(cooldownRef.current - 1);
    } while (cooldownRef.current >= 1);
  };

  const _sendCode = async (address: string) => {
    await run(async () => {
      const message = await accounts.requestPasswordReset(address);
      // The page can close while the request is under way; its state is then left alone and no
      // countdown starts.
      if (!stillShown()) return;
      setSentTo(address);
      setAnswer(message);
      setCooldown(COOLDOWN_SECONDS);
      void _startCooldown();
    }, ACTION_OPTIONS);
  };

  const _reset = async () => {
    // The null check also narrows `sentTo` to a string for the call below.
    if (busy || sentTo === null) return;
    const typed = code.trim();
    // Only the length is checked here: "12345 " trims to five characters and is refused, while
    // "12a456" passes and is left to the account service to judge.
    if (typed.length !== CODE_LENGTH) {
      showThemedSnack(ui, 'ENTER THE 6-DIGIT CODE', SnackTone.error);
      return;
    }
    // The password is trimmed as the login screen trims it, so one typed with outer spaces still
    // matches at the next sign-in.
    const account = await run(() => accounts.resetPassword(sentTo, typed, password.trim()), ACTION_OPTIONS);
    // Without an account the page stays open with the typed values kept, ready for another try.
    if (!account) return;
    // The snackbar outlives the page; the gate has the account already.
    showThemedSnack(ui, 'PASSWORD CHANGED', SnackTone.success);
    // The page may have gone while the request ran, and then there is nothing left to close.
    if (stillShown()) close();
  };

  return (
    <EntryScreen name="forgot-password" maskSize={56}>
      <Gap size={18} />
      <h1 className="entry-screen__title" style={{ fontSize: 11 }}>
        RESET PASSWORD
      </h1>
      <Gap size={10} />
      <p className="entry-screen__note" style={{ fontSize: 8, color: 'rgba(255, 255, 255, 0.54)' }}>
        {sentTo ?? 'FORGOT YOUR PASSWORD?'}
      </p>
      <Gap size={24} />
      <TerminalPanel padding={18}>
        {sentTo === null ? (
          <form
            className="entry-screen__stack"
            noValidate
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the app.
              event.preventDefault();
              void _sendCode(email.trim());
            }}
          >
            <p
              className="entry-screen__note"
              style={{ fontSize: 7, lineHeight: 1.8, color: 'rgba(255, 255, 255, 0.7)' }}
            >
              Enter the e-mail address of your account. We'll send a 6-digit code to it.
            </p>
            <ArcadeTextField
              label="Email"
              value={email}
              onChange={setEmail}
              type="email"
              inputMode="email"
              autoComplete="email"
              onEnter={() => void _sendCode(email.trim())}
            />
            <Gap size={4} />
            <MainAction busy={busy} label="SEND CODE" onTap={() => void _sendCode(email.trim())} />
          </form>
        ) : (
          <form
            className="entry-screen__stack"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void _reset();
            }}
          >
            <p
              className="entry-screen__note"
              aria-live="polite"
              style={{ fontSize: 7, lineHeight: 1.8, color: 'rgba(255, 255, 255, 0.7)' }}
            >
              {answer}
            </p>
            <ArcadeTextField
              value={code}
              onChange={setCode}
              hint="000000"
              hintColor="rgba(255, 255, 255, 0.12)"
              accessibleName="Code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={CODE_LENGTH}
              textStyle={{ textAlign: 'center', fontSize: 18, letterSpacing: 4 }}
            />
            <ArcadeTextField
              label="New password"
              value={password}
              onChange={setPassword}
              type="password"
              autoComplete="new-password"
              onEnter={() => void _reset()}
            />
            <Gap size={4} />
            <MainAction busy={busy} label="SET PASSWORD" onTap={() => void _reset()} />
            <TextLinkButton
              label={cooldown === 0 ? 'RESEND CODE' : `RESEND IN ${cooldown}S`}
              fontSize={7}
              onTap={cooldown === 0 ? () => void _sendCode(sentTo) : null}
            />
          </form>
        )}
      </TerminalPanel>
      <Gap size={20} />
      <TextLinkButton label="BACK TO LOG IN" fontSize={7} onTap={close} />
    </EntryScreen>
  );
}
