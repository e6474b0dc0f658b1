import { paintedImageUrl } from '../../platform/paintedImage';
import { PainterCanvas } from '../widgets/_InterimPainterCanvas';
import { argbToCss } from '../widgets/argbColor';
import type { SpiderIconOption } from './spiderIconCatalog';

/**
 * A spider icon in one colour, filling its parent. Drawn icons of a known `size` are painted once
 * per size and colour and shown as an image; image icons keep their own alpha and take the colour
 * everywhere else (the picture is the mask of a solid fill).
 */
export function SpiderIcon({
  option,
  color,
  size,
}: {
  option: SpiderIconOption;
  color: number;
  size?: number;
}) {
  const css = argbToCss(color);
  const painter = option.painter;
  if (painter && size !== undefined) {
    const url = paintedImageUrl(`spider ${option.id} ${color >>> 0}`, size, size, (ctx, area) =>
      painter(ctx, area, { color: css }),
    );
    return <img src={url} alt="" width={size} height={size} draggable={false} style={{ display: 'block' }} />;
  }
  if (painter) return <PainterCanvas painter={painter} inputs={{ color: css }} />;
  const mask = `url("/${option.assetPath}") center / contain no-repeat`;
  return (
    <div
      data-spider-asset={option.assetPath}
      style={{ width: '100%', height: '100%', background: css, mask, WebkitMask: mask }}
      aria-hidden="true"
    />
  );
}
