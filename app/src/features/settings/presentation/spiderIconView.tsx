import { argbToCss } from '../../../core/widgets/hueColor';

/** The sixteen spider icon ids in grid order. */
export const SPIDER_ICON_IDS: readonly string[] = [
  'round_body',
  'long_legs',
  'angular',
  'curled',
  'broad_body',
  'runner',
  ...Array.from({ length: 10 }, (_, i) => `custom_${String(i + 1).padStart(2, '0')}`),
];

/** A spider icon in one colour, filling its parent. */
export function SpiderIconView({ spiderId, color }: { spiderId: string; color: string }) {
  const file = spiderId.startsWith('custom_') ? `spider_${spiderId.slice(7)}.png` : 'spider_01.png';
  const url = `url(/assets/images/pin_spiders/${file})`;
  return (
    <span
      data-icon-id={spiderId}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        background: color,
        maskImage: url,
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
      }}
    />
  );
}

/** The preview of the user's pins: a round badge in the pin colour carrying the icon. */
export function PinPreviewBadge({ spiderId, colorValue }: { spiderId: string; colorValue: number }) {
  return (
    <span
      style={{
        display: 'flex',
        width: 48,
        height: 48,
        padding: 10,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: argbToCss(colorValue),
        border: '2px solid #000',
      }}
    >
      <SpiderIconView spiderId={spiderId} color="#FFFFFF" />
    </span>
  );
}
