import type { CSSProperties, HTMLInputTypeAttribute } from 'react';
import { useId } from 'react';

export type ArcadeTextFieldProps = {
  value: string;
  onChange: (value: string) => void;
  /** A floating label; fields without one show only their hint. */
  label?: string;
  hint?: string;
  /** Names the field for assistive technology when it has no label. */
  accessibleName?: string;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'numeric';
  autoComplete?: string;
  maxLength?: number;
  /**
   * For codes: the text is trimmed and then cut to this many characters. Unlike `maxLength`,
   * which the input applies to a paste before anything else sees it, a pasted " 123456" keeps
   * its last digit.
   */
  trimmedMaxLength?: number;
  /** What the on-screen keyboard starts with; the typed text is kept as it is. */
  autoCapitalize?: 'off' | 'characters';
  /** Style of the typed text (font size, alignment, spacing). */
  textStyle?: CSSProperties;
  hintColor?: string;
  /** Run when Enter is pressed in the field. */
  onEnter?: () => void;
};

/** The shared input style of the entry screens: dark fill, blue outline, cyan while focused. */
export function ArcadeTextField(props: ArcadeTextFieldProps) {
  const id = useId();
  const { label, hint, hintColor } = props;
  const fieldStyle = hintColor ? ({ '--hint-color': hintColor } as CSSProperties) : undefined;
  const classes = [
    'arcade-field',
    label ? 'arcade-field--labelled' : '',
    props.value ? 'arcade-field--filled' : '',
  ];
  return (
    <div className={classes.filter(Boolean).join(' ')} style={fieldStyle}>
      <input
        id={id}
        value={props.value}
        onChange={(event) => {
          const typed = event.target.value;
          const limit = props.trimmedMaxLength;
          props.onChange(limit === undefined ? typed : typed.trim().slice(0, limit));
        }}
        onKeyDown={
          props.onEnter
            ? (event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                props.onEnter?.();
              }
            : undefined
        }
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete ?? 'off'}
        autoCorrect="off"
        autoCapitalize={props.autoCapitalize ?? 'off'}
        spellCheck={false}
        maxLength={props.maxLength}
        placeholder={hint}
        aria-label={label ? undefined : props.accessibleName}
        style={props.textStyle}
      />
      {label ? <label htmlFor={id}>{label}</label> : null}
    </div>
  );
}
