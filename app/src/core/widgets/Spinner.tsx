import type { CSSProperties } from 'react';

/** A turning ring; the busy stand-in for a screen's main button. */
export function Spinner({ color, label = 'Loading' }: { color?: string; label?: string }) {
  const style = color ? ({ '--spinner-color': color } as CSSProperties) : undefined;
  return <div className="spinner" role="progressbar" aria-label={label} style={style} />;
}
