import { useEffect, useRef } from 'react';
import { easeInOut } from '../anim/curves';
import { useAnimationDriver } from '../anim/useAnimationDriver';

const LOGO_URL = '/assets/images/shared/spider_logo.png';
const BLINK_MS = 900;
/** Grey 0xBDBDBD at value 0, black at value 1. */
const GREY = 0xbd;

/** The blink's colour at eased value `t` (0..1), as a CSS colour. */
export function blinkColor(t: number): string {
  const channel = Math.round(GREY * (1 - Math.min(1, Math.max(0, t))));
  return `rgb(${channel}, ${channel}, ${channel})`;
}

/**
 * The loading blink: the spider logo at `size`, recoloured in one colour (the logo's shape as a
 * mask over a coloured square) that swings between grey and black and back, 900 ms each way.
 * Pauses while its screen is covered or hidden. The colour is set on the element each frame, so
 * the blink does not re-render its parent.
 */
export function LoadingSpiderBlink({ size }: { size: number }) {
  const driver = useAnimationDriver({ durationMs: BLINK_MS, curve: easeInOut }, []);
  const element = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const paint = () => {
      if (element.current) element.current.style.backgroundColor = blinkColor(driver.value);
    };
    const stop = driver.subscribe(paint);
    paint();
    driver.repeat({ reverse: true });
    return () => {
      stop();
      driver.stop();
    };
  }, [driver]);

  const mask = `url("${LOGO_URL}") center / contain no-repeat`;
  return (
    <div
      ref={element}
      role="img"
      aria-label="Loading"
      data-widget="loading-spider-blink"
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        backgroundColor: blinkColor(0),
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
