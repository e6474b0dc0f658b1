/*
 * Lets a signed-in user request a one-time code by e-mail and type it in. Sending stores the time
 * under the account's uid, switches the panel to code entry and starts a 60-second wait before a
 * resend. On opening, the screen reads that stored time back and resumes where the countdown would
 * be by now. A successful check only shows a snackbar; this component does not navigate.
 */
import { useEffect, useRef, useState } from 'react';
import { useStillShown } from '../../../core/navigation/stillShown';
import { useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import { accountServiceProvider, otpServiceProvider } from '../../../core/services/coreProviders';
import { delay } from '../../../core/services/delay';
import { useAction } from '../../../core/services/useAction';
import { ArcadeTextField } from '../../../core/widgets/ArcadeTextField';
import { TerminalPanel } from '../../../core/widgets/TerminalPanel';
import { TextLinkButton } from '../../../core/widgets/TextLinkButton';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { localValues } from '../../../platform/localValues';
import { EntryScreen, Gap, MainAction } from './EntryScreen';

const COOLDOWN_SECONDS = 60;
const CODE_LENGTH = 6;

/**
 * When a code was last sent to this account, so that a reload (a phone reopening the tab from the
 * mail app) keeps the code entry and the rest of the resend countdown.
 */
const sentAtKey = (uid: string) => `lumora.otpSentAt.${uid}`;

/**
 * Null means no usable time: no account, nothing stored, or a value that does not parse. A missing
 * entry is turned into NaN on purpose, because `Number(null)` is 0 and would pass as a real time.
 */
function rememberedSentAt(uid: string | undefined): number | null {
  const raw = uid === undefined ? null : localValues.read(sentAtKey(uid));
  const sentAt = raw === null ? Number.NaN : Number(raw);
  return Number.isFinite(sentAt) ? sentAt : null;
}

/**
 * Keeps the countdown within 0 to 60. A code sent 90 seconds ago gives -30 and becomes 0; a stored
 * time ahead of the device clock would give more than 60 and is cut to 60.
 */
function clampCooldown(seconds: number): number {
  return Math.min(COOLDOWN_SECONDS, Math.max(0, seconds));
}

/**
 * Sends a one-time code to the account's e-mail and checks the typed code. The backend marks
 * the record verified and the gate moves on by itself.
 */
export function EmailVerificationScreen() {
  const accounts = useProvider(accountServiceProvider);
  const otp = useProvider(otpServiceProvider);
  const ui = useUi();
  const stillShown = useStillShown();
  // Worked out once for the first render, as the starting value of both `codeSent` and `cooldown`.
  // With a code sent 25.4 seconds ago, 25 whole seconds are subtracted and 35 remain. An expired
  // countdown still opens the code entry, with resend available.
  const [restored] = useState(() => {
    const sentAt = rememberedSentAt(accounts.currentAccount?.uid);
    if (sentAt === null) return { codeSent: false, cooldown: 0 };
    return {
      codeSent: true,
      cooldown: clampCooldown(COOLDOWN_SECONDS - Math.floor((Date.now() - sentAt) / 1000)),
    };
  });
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(restored.codeSent);
  const { busy, run } = useAction();
  const [cooldown, setCooldownState] = useState(restored.cooldown);
  // Mirrors the `cooldown` state for the ticking loop, which outlives the render that started it
  // and would otherwise keep reading that render's old value.
  const cooldownRef = useRef(restored.cooldown);
  /** Bumped by each new countdown so that only the latest one ticks. */
  const tickerRef = useRef(0);
  const email = accounts.currentAccount?.email ?? '';

  // Change the countdown only through here, so the ref and the state cannot drift apart.
  const setCooldown = (seconds: number) => {
    cooldownRef.current = clampCooldown(seconds);
    setCooldownState(cooldownRef.current);
  };

  // Ticks once a second until the countdown reaches 0. The starting value must already be set,
  // since the loop only counts down from what the ref holds.
  const _startCooldown = async () => {
    const ticker = ++tickerRef.current;
    do {
      await delay(1000);
      // Tested after each wait, because the screen may have gone or a newer countdown may have
      // taken over in the meantime; two live loops would count down twice as fast.
      if (!stillShown() || ticker !== tickerRef.current) return;
      setCooldown(cooldownRef.current - 1);
    } while (cooldownRef.current >= 1);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: continues, once at opening, a countdown kept from before a reload
  useEffect(() => {
    // Skipped at 0, where no wait is left to count.
    if (cooldownRef.current > 0) void _startCooldown();
  }, []);

  const _sendCode = async () => {
    const account = accounts.currentAccount;
    const address = account?.email;
    // Without an address there is nowhere to send a code, so the tap does nothing.
    if (!account || !address) return;
    await run(async () => {
      await otp.sendCode(address);
      // Reached only if sending succeeded, so a failed send leaves no time behind and starts no
      // wait. It comes before the `stillShown` check so that the time is kept even when the screen
      // has closed meanwhile.
      localValues.write(sentAtKey(account.uid), String(Date.now()));
      if (!stillShown()) return;
      setCodeSent(true);
      // Must precede `_startCooldown`, which counts down from this value.
      setCooldown(COOLDOWN_SECONDS);
      void _startCooldown();
      showThemedSnack(ui, 'CODE SENT — CHECK YOUR INBOX', SnackTone.success);
    });
  };

  const _verify = async () => {
    // Enter in the code field arrives through the form without touching the button, so a check
    // already under way is caught here.
    if (busy) return;
    const typed = code.trim();
    // Counted after trimming: "12345 " fills the field but holds five digits, so it gets the hint
    // and no request is made.
    if (typed.length !== CODE_LENGTH) {
      showThemedSnack(ui, 'ENTER THE 6-DIGIT CODE', SnackTone.error);
      return;
    }
    await run(async () => {
      await otp.verifyCode(typed);
      // Shown even when the gate has already moved on: the record's listener often reports the
      // verified flag before this answer arrives, and the snackbar outlives the screen.
      showThemedSnack(ui, 'EMAIL VERIFIED', SnackTone.success);
    });
  };

  return (
    <EntryScreen name="verification" maskSize={56}>
      <Gap size={18} />
      <h1 className="entry-screen__title" style={{ fontSize: 11 }}>
        VERIFY YOUR EMAIL
      </h1>
      <Gap size={10} />
      <p className="entry-screen__note" style={{ fontSize: 8, color: 'rgba(255, 255, 255, 0.54)' }}>
        {email}
      </p>
      <Gap size={24} />
      <TerminalPanel padding={18}>
        {codeSent ? (
          <form
            className="entry-screen__stack"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page in the middle
              // of the check.
              event.preventDefault();
              void _verify();
            }}
          >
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
            <Gap size={4} />
            <MainAction busy={busy} label="VERIFY" onTap={() => void _verify()} />
            <TextLinkButton
              label={cooldown === 0 ? 'RESEND CODE' : `RESEND IN ${cooldown}S`}
              fontSize={7}
              onTap={cooldown === 0 ? () => void _sendCode() : null}
            />
          </form>
        ) : (
          <div className="entry-screen__stack">
            <p
              className="entry-screen__note"
              style={{ fontSize: 7, lineHeight: 1.8, color: 'rgba(255, 255, 255, 0.7)' }}
            >
              We'll send a 6-digit code to confirm this is really you.
            </p>
            <Gap size={4} />
            <MainAction busy={busy} label="SEND CODE" onTap={() => void _sendCode()} />
          </div>
        )}
      </TerminalPanel>
      <Gap size={20} />
      <p className="entry-screen__note" style={{ fontSize: 6, color: 'rgba(255, 255, 255, 0.24)' }}>
        Verification is required to continue.
      </p>
    </EntryScreen>
  );
}
