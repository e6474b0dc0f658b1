import { PainterCanvas } from '../widgets/_InterimPainterCanvas';
import { argbToCss } from '../widgets/argbColor';
import type { SpiderIconOption } from './spiderIconCatalog';

/**
 * A spider icon in one colour, filling its parent. Image icons keep their own alpha and take the
 * colour everywhere else (the picture is the mask of a solid fill).
 */
export function SpiderIcon({ option, color }: { option: SpiderIconOption; color: number }) {
  const css = argbToCss(color);
  if (option.painter) {
    return <PainterCanvas painter={option.painter} inputs={{ color: css }} />;
  }
  const mask = `url("/${option.assetPath}") center / contain no-repeat`;
  return (
    <div
      data-spider-asset={option.assetPath}
      style={{ width: '100%', height: '100%', background: css, mask, WebkitMask: mask }}
      aria-hidden="true"
    />
  );
}
