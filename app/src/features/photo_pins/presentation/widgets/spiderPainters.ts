/** The size a painter draws into, in CSS pixels. */
export type PaintSize = { readonly width: number; readonly height: number };

/** A drawn spider in one colour, filling whatever size it is given. */
export type SpiderPainter = (
  ctx: CanvasRenderingContext2D,
  size: PaintSize,
  inputs: { color: string },
) => void;

/**
 * An eighth of a turn, 45 degrees: the step between neighbouring legs in the painters that set
 * eight legs around the centre.
 */
const QUARTER = Math.PI / 4;

/**
 * Fill and stroke get the same colour so body and legs match. Painters call this before drawing
 * because the shape helpers take no colour, and nothing is restored, so the styles stay on the
 * context afterwards.
 */
function paints(ctx: CanvasRenderingContext2D, color: string, strokeWidth: number): void {
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  ctx.lineWidth = strokeWidth;
  ctx.lineCap = 'round';
}

/**
 * Takes the full width and height and halves them, unlike `disc`, which takes a radius: 0.42 * w
 * at width 100 gives a radius of 21. Starting a new path keeps earlier shapes from being filled
 * again.
 */
function oval(ctx: CanvasRenderingContext2D, cx: number, cy: number, width: number, height: number): void {
  ctx.beginPath();
  ctx.ellipse(cx, cy, width / 2, height / 2, 0, 0, 2 * Math.PI);
  ctx.fill();
}

function disc(ctx: CanvasRenderingContext2D, cx: number, cy: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
  ctx.fill();
}

function curve(
  ctx: CanvasRenderingContext2D,
  px: number,
  py: number,
  qx: number,
  qy: number,
  ex: number,
  ey: number,
) {
  ctx.beginPath();
  ctx.moveTo(px, py);
  ctx.quadraticCurveTo(qx, qy, ex, ey);
  ctx.stroke();
}

/** Runs `leg(s, f)` for the left side then the right, four legs each (f = 0, 1/3, 2/3, 1). */
function sideLegs(leg: (s: number, f: number) => void): void {
  // `s` multiplies horizontal offsets, so one leg description serves both sides as mirror images,
  // while `f` spreads the legs from top to bottom.
  for (const s of [-1, 1]) for (let j = 0; j < 4; j++) leg(s, j / 3);
}

export const RoundBodySpider: SpiderPainter = (ctx, { width: w, height: h }, { color }) => {
  const cx = w / 2;
  const cy = h / 2;
  paints(ctx, color, 0.06 * w);
  oval(ctx, cx, cy, 0.42 * w, 0.5 * h);
  disc(ctx, cx, cy - 0.28 * h, 0.14 * w);
  // Measured from the width on both axes, so the foot tips lie on a circle even when the size is
  // not square.
  const reach = 0.42 * w;
  for (let i = 0; i < 8; i++) {
    // Leg 0 points to 22.5 - 90 = -67.5 degrees, so the legs straddle the vertical axis and none
    // runs through the head.
    const a = i * QUARTER + Math.PI / 8 - Math.PI / 2;
    const c = Math.cos(a);
    const s = Math.sin(a);
    curve(
      ctx,
      cx + c * 0.15 * w,
      cy + s * 0.15 * h,
      cx + c * 0.6 * reach,
      cy + s * 0.6 * reach,
      cx + c * reach,
      cy + s * reach,
    );
  }
};

export const LongLegsSpider: SpiderPainter = (ctx, { width: w, height: h }, { color }) => {
  const cx = w / 2;
  const cy = h / 2;
  paints(ctx, color, 0.045 * w);
  oval(ctx, cx, cy, 0.28 * w, 0.55 * h);
  disc(ctx, cx, cy - 0.3 * h, 0.1 * w);
  sideLegs((s, f) => {
    // At 100 by 100 the top leg starts at y = 32 and ends at 17, the bottom one starts at 68 and
    // ends at 83, so the legs fan outwards.
    const y = cy - 0.18 * h + f * 0.36 * h;
    curve(
      ctx,
      cx + s * 0.1 * w,
      y,
      cx + s * 0.3 * w,
      y - 0.08 * h,
      cx + s * 0.48 * w,
      y - 0.15 * h + f * 0.3 * h,
    );
  });
};

export const AngularSpider: SpiderPainter = (ctx, { width: w, height: h }, { color }) => {
  const cx = w / 2;
  const cy = h / 2;
  paints(ctx, color, 0.055 * w);
  // `paints` leaves the join alone, so it is set here to keep the knees pointed.
  ctx.lineJoin = 'miter';
  ctx.beginPath();
  ctx.moveTo(cx, cy - 0.32 * h);
  ctx.lineTo(cx + 0.16 * w, cy - 0.05 * h);
  ctx.lineTo(cx + 0.13 * w, cy + 0.28 * h);
  ctx.lineTo(cx - 0.13 * w, cy + 0.28 * h);
  ctx.lineTo(cx - 0.16 * w, cy - 0.05 * h);
  ctx.closePath();
  ctx.fill();
  sideLegs((s, f) => {
    const y = cy - 0.15 * h + f * 0.35 * h;
    ctx.beginPath();
    ctx.moveTo(cx + s * 0.12 * w, y);
    ctx.lineTo(cx + s * 0.32 * w, y - 0.06 * h);
    ctx.lineTo(cx + s * 0.46 * w, y + 0.12 * h);
    ctx.stroke();
  });
};

export const CurledSpider: SpiderPainter = (ctx, { width: w, height: h }, { color }) => {
  const cx = w / 2;
  const cy = h / 2;
  paints(ctx, color, 0.05 * w);
  disc(ctx, cx, cy, 0.22 * w);
  for (let i = 0; i < 8; i++) {
    const a = i * QUARTER + Math.PI / 8 - Math.PI / 2;
    // Even legs turn by +0.6 radians and odd ones by -0.6, about 34 degrees, so the tips of a pair
    // 45 degrees apart cross over.
    const b = i % 2 === 0 ? a + 0.6 : a - 0.6;
    curve(
      ctx,
      cx + Math.cos(a) * 0.2 * w,
      cy + Math.sin(a) * 0.2 * h,
      cx + Math.cos(a) * 0.38 * w,
      cy + Math.sin(a) * 0.38 * h,
      cx + Math.cos(b) * 0.4 * w,
      cy + Math.sin(b) * 0.4 * h,
    );
  }
};

export const BroadBodySpider: SpiderPainter = (ctx, { width: w, height: h }, { color }) => {
  const cx = w / 2;
  const cy = h / 2;
  paints(ctx, color, 0.065 * w);
  oval(ctx, cx, cy, 0.55 * w, 0.34 * h);
  sideLegs((s, f) => {
    const y = cy - 0.1 * h + f * 0.2 * h;
    ctx.beginPath();
    ctx.moveTo(cx + s * 0.2 * w, y);
    // The factor runs from -0.5 to 0.5, so at height 100 the top leg rises by 12.5 and the bottom
    // one drops by 12.5.
    ctx.lineTo(cx + s * 0.48 * w, y + (f - 0.5) * 0.25 * h);
    ctx.stroke();
  });
};

export const RunnerSpider: SpiderPainter = (ctx, { width: w, height: h }, { color }) => {
  const cx = w / 2;
  const cy = h / 2;
  paints(ctx, color, 0.05 * w);
  oval(ctx, cx, cy, 0.24 * w, 0.48 * h);
  sideLegs((s, f) => {
    const y = cy - 0.2 * h + f * 0.4 * h;
    // Every foot ends 0.22 * h below its start, so all the legs sweep the same way instead of
    // fanning.
    curve(ctx, cx + s * 0.08 * w, y, cx + s * 0.3 * w, y + 0.02 * h, cx + s * 0.45 * w, y + 0.22 * h);
  });
};
