export type PixelButtonProps = {
  label: string;
  /** None makes the button inert: it looks the same and ignores taps. */
  onTap?: (() => void) | null;
  color: string;
  fullWidth?: boolean;
};

/** The one button style of the app: a flat colour box with a black outline and a hard shadow. */
export function PixelButton({ label, onTap, color, fullWidth = false }: PixelButtonProps) {
  const classes = ['pixel-button', fullWidth ? 'pixel-button--full' : '', onTap ? '' : 'pixel-button--inert'];
  return (
    <button
      type="button"
      className={classes.filter(Boolean).join(' ')}
      style={{ background: color }}
      onClick={onTap ?? undefined}
      aria-disabled={onTap ? undefined : true}
    >
      {label}
    </button>
  );
}
