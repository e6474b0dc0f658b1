/**
 * Draws the chat's icons as inline SVG, with one shared helper that scales a 24-unit path to the
 * requested size. The fill is `currentColor`, so an icon takes the text colour of the element
 * around it. The drawings are hidden from screen readers, which leaves any spoken label to the
 * surrounding button or span.
 */
function Icon({ size, path }: { size: number; path: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

export function BackIcon({ size }: { size: number }) {
  return <Icon size={size} path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />;
}

export function SendIcon({ size }: { size: number }) {
  return <Icon size={size} path="M2.01 21L23 12 2.01 3 2 10l15 2-15 2z" />;
}

export function LockIcon({ size }: { size: number }) {
  return (
    <Icon
      size={size}
      path="M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9V6zm9 14H6V10h12v10z"
    />
  );
}

export function MenuIcon({ size }: { size: number }) {
  return (
    <Icon
      size={size}
      path="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z"
    />
  );
}

/**
 * Both variants fill the same square, so switching from one tick to two does not move the time
 * beside it.
 */
export function TickIcon({ size, double }: { size: number; double: boolean }) {
  return double ? (
    <Icon
      size={size}
      path="M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41L6 19l1.41-1.41L1.83 12 .41 13.41z"
    />
  ) : (
    <Icon size={size} path="M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
  );
}
