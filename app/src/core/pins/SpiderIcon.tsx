import { paintedImageUrl } from '../../platform/paintedImage';
import { argbToCss } from '../widgets/argbColor';
import type { SpiderIconOption } from './spiderIconCatalog';

/**
 * A spider icon in one colour, `size` px square. Drawn icons are painted once per size and colour
 * and shown as an image (many equal pins then cost no canvas each); image icons keep their own
 * alpha and take the colour everywhere else (the picture is the mask of a solid fill).
 */
export function SpiderIcon({
  option,
  color,
  size,
}: {
  option: SpiderIconOption;
  color: number;
  size: number;
}) {
  const css = argbToCss(color);
  const painter = option.painter;
  if (painter) {
    const url = paintedImageUrl(`spider ${option.id} ${color >>> 0}`, size, size, (ctx, area) =>
      painter(ctx, area, { color: css }),
    );
    return <img src={url} alt="" width={size} height={size} draggable={false} style={{ display: 'block' }} />;
  }
  const mask = `url("/${option.assetPath}") center / contain no-repeat`;
  return (
    <div
      data-spider-asset={option.assetPath}
      style={{ width: size, height: size, background: css, mask, WebkitMask: mask }}
      aria-hidden="true"
    />
  );
}
