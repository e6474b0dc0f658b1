/**
 * Draws the small icons used across the photo screens as inline SVG. This helper holds what they
 * share: a 24 by 24 drawing grid scaled to the wanted size, and a fill taken from the surrounding
 * text colour, so a button recolours its icon through CSS color. The drawing is hidden from screen
 * readers, so a button holding nothing else needs its own label.
 */
function Icon({ size, path }: { size: number; path: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

/**
 * Size in pixels for both width and height. Left out, it falls back to the default of the icon in
 * question, from 10 for the gallery to 24 for the plus sign.
 */
type IconProps = { size?: number };

/** A picture torn across: a photo that could not be shown. */
export function BrokenImageIcon({ size = 18 }: IconProps) {
  return (
    <Icon
      size={size}
      path="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
    />
  );
}

export function AddPhotoIcon({ size = 18 }: IconProps) {
  return (
    <Icon
      size={size}
      path="M19 7v2.99s-1.99.01-2 0V7h-3s.01-1.99 0-2h3V2h2v3h3v2h-3zm-3 4V8h-3V5H5c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-8h-3zM5 19l3-4 2 3 3-4 4 5H5z"
    />
  );
}

export function AddIcon({ size = 24 }: IconProps) {
  return <Icon size={size} path="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />;
}

export function CloseIcon({ size = 20 }: IconProps) {
  return (
    <Icon
      size={size}
      path="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
    />
  );
}

export function DeleteIcon({ size = 20 }: IconProps) {
  return (
    <Icon size={size} path="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
  );
}

export function DownloadIcon({ size = 20 }: IconProps) {
  return <Icon size={size} path="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />;
}

export function GalleryIcon({ size = 10 }: IconProps) {
  return (
    <Icon
      size={size}
      path="M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z"
    />
  );
}

/**
 * The second part of the path is the round hole. It runs in the opposite direction to the outline,
 * which is why the default fill rule leaves it empty.
 */
export function LocationPinIcon({ size = 14 }: IconProps) {
  return (
    <Icon
      size={size}
      path="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z"
    />
  );
}

export function BackArrowIcon({ size = 18 }: IconProps) {
  return <Icon size={size} path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />;
}
