import type { ReactNode } from 'react';
import { SpiderMaskIcon } from '../../../core/masks/SpiderMaskIcon';
import { ArcadePalette } from '../../../core/widgets/arcadePalette';
import { PixelButton } from '../../../core/widgets/PixelButton';
import { Spinner } from '../../../core/widgets/Spinner';

/** The centred, scrollable column of the sign-in and account set-up screens, under the default mask. */
export function EntryScreen({
  name,
  maskSize,
  children,
}: {
  name: string;
  maskSize: number;
  children: ReactNode;
}) {
  return (
    <main className="entry-screen" data-screen={name}>
      <div className="entry-screen__column">
        <SpiderMaskIcon size={maskSize} />
        {children}
      </div>
    </main>
  );
}

export function Gap({ size }: { size: number }) {
  return <div style={{ height: size, flexShrink: 0 }} />;
}

/** A screen's main gold button, or the cyan spinner in its place while the screen is busy. */
export function MainAction({ busy, label, onTap }: { busy: boolean; label: string; onTap: () => void }) {
  if (busy) {
    return (
      <div className="entry-screen__busy">
        <Spinner color={ArcadePalette.cyanAccent} label="Working" />
      </div>
    );
  }
  return <PixelButton label={label} color={ArcadePalette.gold} fullWidth onTap={onTap} />;
}
