/*
 * Builds the app's modal dialogs and hands each answer back as a promise. Each exported function
 * pushes a dialog entry on the navigator, with a render function that receives `close` and a
 * `dismissValue` for when the dialog goes away without a button. Confirm and info dialogs hold no
 * state and draw their panel directly. The two that take typed input render a component of their
 * own, which keeps the draft in React state and passes it to `close` only on confirm. Cancelling
 * and dismissing give the same result, so callers handle one negative case.
 */
import { type ReactNode, useState } from 'react';
import type { UiContext } from '../navigation/uiContext';
import { ArcadePalette } from './arcadePalette';
import { PixelButton } from './PixelButton';

/** A thick accent-coloured frame with a black outline and hard shadow around a navy box. */
function _arcadePanel({
  children,
  accent = ArcadePalette.cyanAccent,
}: {
  children: ReactNode;
  accent?: string;
}) {
  // The accent is painted as the background of the outer element and the inner box lies on top, so
  // the accent shows only where that box leaves it uncovered.
  return (
    <div className="arcade-panel" style={{ background: accent }}>
      <div className="arcade-panel__inner">{children}</div>
    </div>
  );
}

const ArcadePanel = _arcadePanel;

/**
 * Vertical space between dialog parts; React turns the bare number into pixels.
 */
function Gap({ size }: { size: number }) {
  return <div style={{ height: size }} />;
}

/** Asks to confirm an action; true only when the confirm button is tapped. */
export function showThemedConfirmDialog(
  ui: UiContext,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  // Dismissal yields false, the same as CANCEL, so a caller can act on a plain truth test and
  // never has to tell the two apart.
  return ui.navigator.push<boolean>({
    kind: 'dialog',
    dismissValue: false,
    render: (close) => (
      <ArcadePanel accent={ArcadePalette.coral}>
        <h2 className="arcade-dialog__title" style={{ color: '#fff' }}>
          {title}
        </h2>
        <Gap size={14} />
        <p className="arcade-dialog__message">{message}</p>
        <Gap size={22} />
        <div className="arcade-dialog__actions">
          <PixelButton label="CANCEL" color={ArcadePalette.steel} onTap={() => close(false)} />
          <PixelButton label={confirmLabel} color={ArcadePalette.coral} onTap={() => close(true)} />
        </div>
      </ArcadePanel>
    ),
  });
}

/** Shows a message until "CLOSE" is tapped or the dialog is dismissed. */
export function showThemedInfoDialog(ui: UiContext, title: string, message: string): Promise<void> {
  // There is nothing to choose here, so CLOSE and dismissal both resolve with undefined; awaiting
  // the promise only tells the caller that the dialog has ended.
  return ui.navigator.push<void>({
    kind: 'dialog',
    dismissValue: undefined,
    render: (close) => (
      <ArcadePanel>
        <h2 className="arcade-dialog__title" style={{ color: ArcadePalette.cyanAccent }}>
          {title}
        </h2>
        <Gap size={14} />
        <p className="arcade-dialog__message">{message}</p>
        <Gap size={20} />
        <div className="arcade-dialog__actions">
          <PixelButton label="CLOSE" color={ArcadePalette.gold} onTap={() => close(undefined)} />
        </div>
      </ArcadePanel>
    ),
  });
}

/** The one answer a dialog takes; Enter confirms like the dialog's main button. */
function AnswerField({
  value,
  onChange,
  onSubmit,
  label,
  placeholder,
  autoComplete,
  type = 'text',
  danger = false,
}: {
  /**
   * The field is controlled: the parent owns the text, and each keystroke goes up through
   * `onChange` and comes back as `value`.
   */
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  /**
   * Becomes the input's accessible name, because no visible label element is rendered and a
   * placeholder disappears once text is typed.
   */
  label: string;
  placeholder: string;
  autoComplete: string;
  type?: 'text' | 'password';
  danger?: boolean;
}) {
  // A form around the single input lets the browser turn Enter into a submit event. The dialogs
  // place their buttons outside this form, so tapping those does not submit it.
  return (
    <form
      className={`arcade-dialog__input${danger ? ' arcade-dialog__input--danger' : ''}`}
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load a page, losing
        // the running app and the open dialog.
        event.preventDefault();
        onSubmit();
      }}
    >
      <input
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        aria-label={label}
        autoComplete={autoComplete}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one answer
        autoFocus
      />
    </form>
  );
}

/**
 * A component rather than inline JSX in `render`, because the typed text needs `useState`. The
 * state belongs to this mounted dialog, so a newly opened one starts blank.
 */
function TextInputContent({
  title,
  hint,
  confirmLabel,
  close,
}: {
  title: string;
  hint: string;
  confirmLabel: string;
  close: (value: string | null) => void;
}) {
  const [text, setText] = useState('');
  // Shared by Enter and the confirm button so both give the same answer. " Ana " closes with
  // "Ana"; three spaces close with an empty string, which is still a confirmation and differs from
  // the null of CANCEL.
  const confirm = () => close(text.trim());
  return (
    <ArcadePanel>
      <h2 className="arcade-dialog__title" style={{ color: ArcadePalette.cyanAccent }}>
        {title}
      </h2>
      <Gap size={16} />
      <AnswerField
        value={text}
        onChange={setText}
        onSubmit={confirm}
        label={title}
        placeholder={hint}
        autoComplete="off"
      />
      <Gap size={20} />
      <div className="arcade-dialog__actions">
        <PixelButton label="CANCEL" color={ArcadePalette.steel} onTap={() => close(null)} />
        <PixelButton label={confirmLabel} color={ArcadePalette.gold} onTap={confirm} />
      </div>
    </ArcadePanel>
  );
}

/**
 * Asks for one line of text. Yields the text trimmed (possibly empty) on confirm, null for
 * "CANCEL" or any other dismissal.
 */
export function showThemedTextInputDialog(
  ui: UiContext,
  title: string,
  hint: string,
  confirmLabel = 'SAVE',
): Promise<string | null> {
  // Null is kept apart from the empty string, so callers should compare with null instead of
  // testing for truthiness.
  return ui.navigator.push<string | null>({
    kind: 'dialog',
    dismissValue: null,
    render: (close) => (
      <TextInputContent title={title} hint={hint} confirmLabel={confirmLabel} close={close} />
    ),
  });
}

/**
 * Works like the text input above, but in the coral warning colours, with a message and a masked
 * field that lets a password manager offer the current password.
 */
function PasswordConfirmContent({
  title,
  message,
  confirmLabel,
  close,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  close: (value: string | null) => void;
}) {
  // The password is held only in this component's state until `confirm` passes it to `close`;
  // nothing here checks it, so that is left to the caller.
  const [password, setPassword] = useState('');
  const confirm = () => close(password.trim());
  return (
    <ArcadePanel accent={ArcadePalette.coral}>
      <h2 className="arcade-dialog__title" style={{ color: '#fff' }}>
        {title}
      </h2>
      <Gap size={14} />
      <p className="arcade-dialog__message">{message}</p>
      <Gap size={16} />
      <AnswerField
        value={password}
        onChange={setPassword}
        onSubmit={confirm}
        label="Password"
        placeholder="Password"
        type="password"
        autoComplete="current-password"
        danger
      />
      <Gap size={22} />
      <div className="arcade-dialog__actions">
        <PixelButton label="CANCEL" color={ArcadePalette.steel} onTap={() => close(null)} />
        <PixelButton label={confirmLabel} color={ArcadePalette.coral} onTap={confirm} />
      </div>
    </ArcadePanel>
  );
}

/**
 * A confirm dialog for a grave step that takes the password again. Yields the password trimmed
 * (possibly empty) on confirm, null for "CANCEL" or any other dismissal.
 */
export function showThemedPasswordConfirmDialog(
  ui: UiContext,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<string | null> {
  // The promise resolves with what was typed, not with a verdict: a non-null result means
  // confirmed, not that the password is correct.
  return ui.navigator.push<string | null>({
    kind: 'dialog',
    dismissValue: null,
    render: (close) => (
      <PasswordConfirmContent title={title} message={message} confirmLabel={confirmLabel} close={close} />
    ),
  });
}
