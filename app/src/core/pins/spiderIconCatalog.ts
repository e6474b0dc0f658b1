import { createElement, type ReactElement } from 'react';
import {
  AngularSpider,
  BroadBodySpider,
  CurledSpider,
  LongLegsSpider,
  RoundBodySpider,
  RunnerSpider,
  type SpiderPainter,
} from '../../features/photo_pins/presentation/widgets/spiderPainters';
import { SpiderIcon } from './SpiderIcon';

/** One spider icon: drawn by a painter, or an image asset recoloured to one colour. */
export class SpiderIconOption {
  private constructor(
    readonly id: string,
    readonly painter: SpiderPainter | null,
    readonly assetPath: string | null,
  ) {}

  static drawn(id: string, painter: SpiderPainter): SpiderIconOption {
    return new SpiderIconOption(id, painter, null);
  }

  static image(id: string, assetPath: string): SpiderIconOption {
    return new SpiderIconOption(id, null, assetPath);
  }

  /** The icon in `color` (a 32-bit ARGB integer), `size` px square. */
  buildIcon(color: number, size: number): ReactElement {
    return createElement(SpiderIcon, { option: this, color, size });
  }
}

export const DEFAULT_PIN_SPIDER_ID = 'round_body';
export const DEFAULT_PIN_COLOR = 0xffff5252;

let all: readonly SpiderIconOption[] | null = null;

export const SpiderIconCatalog = {
  /** The sixteen icons in grid order, built on first use. */
  get all(): readonly SpiderIconOption[] {
    all ??= Object.freeze([
      SpiderIconOption.drawn('round_body', RoundBodySpider),
      SpiderIconOption.drawn('long_legs', LongLegsSpider),
      SpiderIconOption.drawn('angular', AngularSpider),
      SpiderIconOption.drawn('curled', CurledSpider),
      SpiderIconOption.drawn('broad_body', BroadBodySpider),
      SpiderIconOption.drawn('runner', RunnerSpider),
      ...Array.from({ length: 10 }, (_, i) => {
        const n = String(i + 1).padStart(2, '0');
        return SpiderIconOption.image(`custom_${n}`, `assets/images/pin_spiders/spider_${n}.png`);
      }),
    ]);
    return all;
  },

  /** The option with `id`; the first ("round_body") for an id not in the list. */
  byId(id: string): SpiderIconOption {
    const options = SpiderIconCatalog.all;
    return options.find((option) => option.id === id) ?? options[0];
  },
};

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2 relative luminance of an ARGB colour (alpha ignored). */
export function relativeLuminance(color: number): number {
  const argb = color >>> 0;
  return (
    0.2126 * linearChannel((argb >>> 16) & 0xff) +
    0.7152 * linearChannel((argb >>> 8) & 0xff) +
    0.0722 * linearChannel(argb & 0xff)
  );
}

/** Black ink on a colour of relative luminance above 0.5, white otherwise. */
export function contrastingColorFor(color: number): number {
  return relativeLuminance(color) > 0.5 ? BLACK : WHITE;
}
