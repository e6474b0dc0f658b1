import { ArcadePalette } from '../../../../core/widgets/arcadePalette';
import { withOpacity } from '../../../../core/widgets/argbColor';
import type { _RadarBlip } from '../../domain/blips';

export const RADAR_SIZE = 112;
const BORDER = 2;
/** The painting inside the disc's border. */
export const RADAR_CANVAS = RADAR_SIZE - 2 * BORDER;
const TWO_PI = Math.PI * 2;
/** How far behind the beam the trail reaches, in radians. */
const TRAIL = 0.9;
/** A blip glows for this many radians after the beam has passed it. */
const GLOW_SPAN = 0.6;

export type RadarPaintInputs = {
  /** Beam angle in radians, clockwise from pointing right. */
  readonly theta: number;
  /** The self ring's brightness, 0..1. */
  readonly pulse: number;
  readonly blips: readonly _RadarBlip[];
};

/**
 * 0..255 to the nearest integer, halves away from zero. The product is first cut to 6 decimals so
 * that an exact half such as 0.9 × 255 = 229.5, which floating point makes 229.49999999999997,
 * still rounds up.
 */
export const alpha255 = (fraction: number): number => Math.round(Number((fraction * 255).toFixed(6)));

const RESTING_ALPHA = alpha255(0.35);

const white = (alpha: number) => `rgba(255, 255, 255, ${alpha / 255})`;
const cyan = (alpha: number) => `rgba(24, 255, 255, ${alpha / 255})`;

/** How one blip looks for a beam angle: the flare fades over 0.6 rad after the beam crossed it. */
export function blipLook(blip: _RadarBlip, theta: number, pulse: number) {
  const delta = (((theta - blip.angle) % TWO_PI) + TWO_PI) % TWO_PI;
  const glow = delta < GLOW_SPAN ? 1 - delta / GLOW_SPAN : 0;
  const radius = (blip.self ? 2.6 : 2.0) + 2.5 * glow;
  return {
    radius,
    dotAlpha: alpha255(0.35 + 0.65 * glow),
    halo: glow > 0.1 ? { radius: radius + 3, alpha: alpha255(glow * 0.3) } : null,
    ring: blip.self ? { radius: radius + 2.5, alpha: alpha255(0.6 + 0.3 * pulse) } : null,
  };
}

/**
 * The radar on its 108 × 108 canvas: octagon grid, beam trail and line, then the blips. Blips the
 * beam has not just passed all look the same, so they go into one path and one fill; a frame
 * stays cheap with hundreds of pins.
 */
export function _RadarPainter(
  ctx: CanvasRenderingContext2D,
  size: { width: number; height: number },
  { theta, pulse, blips }: RadarPaintInputs,
): void {
  const w = size.width;
  const c = w / 2;
  const r = w / 2 - 4;

  ctx.strokeStyle = withOpacity(ArcadePalette.cyanAccent, 0.18);
  ctx.lineWidth = 0.75;
  ctx.beginPath();
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4;
    ctx.moveTo(c, c);
    ctx.lineTo(c + r * Math.cos(a), c + r * Math.sin(a));
  }
  for (let i = 1; i <= 3; i++) {
    const ring = (r * i) / 3;
    for (let k = 0; k <= 8; k++) {
      const a = (k * Math.PI) / 4;
      const x = c + ring * Math.cos(a);
      const y = c + ring * Math.sin(a);
      if (k === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
  }
  ctx.stroke();

  const trail = ctx.createConicGradient(theta - TRAIL, c, c);
  const end = TRAIL / TWO_PI;
  trail.addColorStop(0, withOpacity(ArcadePalette.cyanAccent, 0));
  trail.addColorStop(end, withOpacity(ArcadePalette.cyanAccent, 0.35));
  trail.addColorStop(end, withOpacity(ArcadePalette.cyanAccent, 0));
  trail.addColorStop(1, withOpacity(ArcadePalette.cyanAccent, 0));
  ctx.fillStyle = trail;
  // Only the trail's own wedge is filled: the rest of the disc would be painted fully transparent.
  ctx.beginPath();
  ctx.moveTo(c, c);
  ctx.arc(c, c, r, theta - TRAIL, theta);
  ctx.closePath();
  ctx.fill();

  ctx.strokeStyle = withOpacity(ArcadePalette.cyanAccent, 0.9);
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(c, c);
  ctx.lineTo(c + r * Math.cos(theta), c + r * Math.sin(theta));
  ctx.stroke();

  // Resting blips (no glow, no ring) all look alike: one path per dot size, drawn first, so the
  // few flaring ones lie on top.
  const resting = new Map<number, number[]>();
  const flaring: { x: number; y: number; look: ReturnType<typeof blipLook> }[] = [];
  const places = placesOf(blips, c, r);
  for (let i = 0; i < blips.length; i++) {
    const blip = blips[i];
    const look = blipLook(blip, theta, pulse);
    const x = places[2 * i];
    const y = places[2 * i + 1];
    if (look.dotAlpha !== RESTING_ALPHA || look.ring) {
      flaring.push({ x, y, look });
      continue;
    }
    const batch = resting.get(look.radius);
    if (batch) batch.push(x, y);
    else resting.set(look.radius, [x, y]);
  }
  ctx.fillStyle = white(RESTING_ALPHA);
  for (const [radius, points] of resting) {
    ctx.beginPath();
    for (let i = 0; i < points.length; i += 2) {
      ctx.moveTo(points[i] + radius, points[i + 1]);
      ctx.arc(points[i], points[i + 1], radius, 0, TWO_PI);
    }
    ctx.fill();
  }
  ctx.lineWidth = 1;
  for (const { x, y, look } of flaring) {
    if (look.halo) {
      ctx.fillStyle = white(look.halo.alpha);
      ctx.beginPath();
      ctx.arc(x, y, look.halo.radius, 0, TWO_PI);
      ctx.fill();
    }
    ctx.fillStyle = white(look.dotAlpha);
    ctx.beginPath();
    ctx.arc(x, y, look.radius, 0, TWO_PI);
    ctx.fill();
    if (look.ring) {
      ctx.strokeStyle = cyan(look.ring.alpha);
      ctx.beginPath();
      ctx.arc(x, y, look.ring.radius, 0, TWO_PI);
      ctx.stroke();
    }
  }
}

/** Where each blip sits on the canvas; the list is placed once per rebuild, so this is too. */
const placed = new WeakMap<readonly _RadarBlip[], { c: number; r: number; xy: Float64Array }>();

function placesOf(blips: readonly _RadarBlip[], c: number, r: number): Float64Array {
  const known = placed.get(blips);
  if (known && known.c === c && known.r === r) return known.xy;
  const xy = new Float64Array(blips.length * 2);
  blips.forEach((blip, i) => {
    xy[2 * i] = c + r * blip.radius * Math.cos(blip.angle);
    xy[2 * i + 1] = c + r * blip.radius * Math.sin(blip.angle);
  });
  placed.set(blips, { c, r, xy });
  return xy;
}

export type AntennaInputs = { readonly from: number; readonly to: number };

/** The point at 45° (down and right) and `distance` from the disc's centre. */
export const antennaPoint = (distance: number): number => RADAR_SIZE / 2 + distance * Math.SQRT1_2;

/** The diagonal antenna from the disc's rim out to the recenter button, with a dot at its foot. */
export function _AntennaPainter(
  ctx: CanvasRenderingContext2D,
  _size: unknown,
  { from, to }: AntennaInputs,
): void {
  ctx.strokeStyle = withOpacity(ArcadePalette.cyanAccent, 0.8);
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(from, from);
  ctx.lineTo(to, to);
  ctx.stroke();
  ctx.fillStyle = ArcadePalette.cyanAccent;
  ctx.beginPath();
  ctx.arc(from, from, 2.5, 0, TWO_PI);
  ctx.fill();
}
