/** A small text button in the pixel font, cyan accent. */
export function TextLinkButton({
  label,
  onTap,
  fontSize,
}: {
  label: string;
  /** None disables the button. */
  onTap: (() => void) | null;
  fontSize: number;
}) {
  return (
    <button
      type="button"
      className="text-link-button"
      style={{ fontSize }}
      onClick={onTap ?? undefined}
      disabled={!onTap}
    >
      {label}
    </button>
  );
}
