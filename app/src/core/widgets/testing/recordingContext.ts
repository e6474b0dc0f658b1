/**
 * A fake 2D canvas context for painter tests: it draws nothing and records, in order, every
 * method call with its arguments and every property set. Properties read back what was set, and
 * save/restore keep and bring back the drawing state as a real context does.
 */

export type RecordedOp =
  | { readonly kind: 'call'; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: 'set'; readonly name: string; readonly value: unknown };

/** A gradient or pattern made by the fake context; records its colour stops. */
export class RecordedPaint {
  /**
   * Kept in the order added, not sorted by offset.
   */
  readonly stops: { offset: number; color: string }[] = [];
  constructor(
    readonly kind: 'linear' | 'radial' | 'conic' | 'pattern',
    readonly args: readonly unknown[],
  ) {}

  addColorStop(offset: number, color: string): void {
    // Written as a negated range test so that NaN is rejected too.
    if (!(offset >= 0 && offset <= 1)) throw new RangeError(`colour stop offset ${offset} is outside 0..1`);
    this.stops.push({ offset, color });
  }

  /**
   * Accepted so that painters can transform a pattern; nothing is recorded.
   */
  setTransform(): void {}
}

/**
 * These are the starting values and also the list of properties a painter may set: assigning a
 * name that is absent here throws. A painter that needs another property needs an entry here
 * first.
 */
const DEFAULT_STATE: Record<string, unknown> = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  miterLimit: 10,
  lineDashOffset: 0,
  globalAlpha: 1,
  globalCompositeOperation: 'source-over',
  shadowBlur: 0,
  shadowColor: 'rgba(0, 0, 0, 0)',
  shadowOffsetX: 0,
  shadowOffsetY: 0,
  filter: 'none',
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  direction: 'inherit',
  letterSpacing: '0px',
  imageSmoothingEnabled: true,
  imageSmoothingQuality: 'low',
};

/** Methods with nothing to return; anything else a painter calls is an error, so a typo shows. */
const VOID_METHODS = [
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'arc',
  'arcTo',
  'ellipse',
  'quadraticCurveTo',
  'bezierCurveTo',
  'rect',
  'roundRect',
  'fill',
  'stroke',
  'clip',
  'fillRect',
  'strokeRect',
  'clearRect',
  'fillText',
  'strokeText',
  'drawImage',
  'putImageData',
  'translate',
  'rotate',
  'scale',
  'transform',
  'setTransform',
  'resetTransform',
  'reset',
] as const;

/**
 * The six numbers are a, b, c, d, e, f in canvas order: x' = a·x + c·y + e and y' = b·x + d·y + f.
 */
type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The product applies `n` to a point first and then `m`, as canvas transforms accumulate. With m =
 * [1, 0, 0, 1, 10, 5] and n = [2, 0, 0, 2, 0, 0] the result is [2, 0, 0, 2, 10, 5], which takes
 * (1, 1) to (12, 7).
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/**
 * Painters work on the proxy from `context`, while tests read the results from this object. Each
 * recorded call or set goes into `ops`; style state, dash and matrix are tracked beside it, so
 * that reads, save and restore behave without any drawing.
 */
export class RecordingContext {
  readonly ops: RecordedOp[] = [];
  readonly canvas: { width: number; height: number };
  private state: Record<string, unknown> = { ...DEFAULT_STATE };
  private dash: number[] = [];
  private matrix: Matrix = [...IDENTITY];
  /**
   * Each save pushes one snapshot and each restore pops the newest.
   */
  private readonly stack: { state: Record<string, unknown>; dash: number[]; matrix: Matrix }[] = [];

  constructor(width = 300, height = 150) {
    this.canvas = { width, height };
  }

  /** The fake as the type painters take. */
  get context(): CanvasRenderingContext2D {
    return this.proxy;
  }

  /** The calls of one method, in order. */
  calls(name: string): (readonly unknown[])[] {
    return this.ops.flatMap((op) => (op.kind === 'call' && op.name === name ? [op.args] : []));
  }

  /** The values set on one property, in order. */
  sets(name: string): unknown[] {
    return this.ops.flatMap((op) => (op.kind === 'set' && op.name === name ? [op.value] : []));
  }

  /** One line per op, e.g. "fillStyle = #ff0000", "arc(10, 10, 5, 0, 6.283)"; numbers to 3 places. */
  log(): string[] {
    return this.ops.map((op) =>
      op.kind === 'set' ? `${op.name} = ${show(op.value)}` : `${op.name}(${op.args.map(show).join(', ')})`,
    );
  }

  /** The current transform as [a, b, c, d, e, f]. */
  get transform(): readonly number[] {
    // Transform changes replace the matrix instead of editing it, so an array read earlier keeps
    // its old numbers.
    return this.matrix;
  }

  /** How deep save() is nested now; a painter should leave it at 0. */
  get saveDepth(): number {
    return this.stack.length;
  }

  /**
   * Empties the list in place, so a reference to `ops` held by a test is emptied too. Styles,
   * dash, transform and saved states stay as they are.
   */
  clear(): void {
    this.ops.length = 0;
  }

  private record(name: string, args: unknown[]): void {
    this.ops.push({ kind: 'call', name, args });
  }

  /**
   * Methods that return something or touch saved state. The proxy looks here before the plain void
   * methods. The getters getLineDash and getTransform and the two hit tests leave no entry in
   * `ops`.
   */
  private readonly methods: Record<string, (...args: never[]) => unknown> = {
    save: () => {
      this.record('save', []);
      // Copies are needed because property sets change the state object in place and would
      // otherwise alter the snapshot as well.
      this.stack.push({ state: { ...this.state }, dash: [...this.dash], matrix: [...this.matrix] });
    },
    restore: () => {
      this.record('restore', []);
      const top = this.stack.pop();
      // A restore without a matching save is recorded but changes nothing, as on a real canvas.
      if (!top) return;
      this.state = top.state;
      this.dash = top.dash;
      this.matrix = top.matrix;
    },
    setLineDash: (segments: number[]) => {
      // Records a copy, so a painter that reuses its array cannot change the log afterwards.
      this.record('setLineDash', [[...segments]]);
      this.dash = [...segments];
    },
    getLineDash: () => [...this.dash],
    createLinearGradient: (...args: number[]) => this.paint('linear', 'createLinearGradient', args),
    createRadialGradient: (...args: number[]) => this.paint('radial', 'createRadialGradient', args),
    createConicGradient: (...args: number[]) => this.paint('conic', 'createConicGradient', args),
    createPattern: (...args: unknown[]) => this.paint('pattern', 'createPattern', args),
    measureText: (text: string) => {
      this.record('measureText', [text]);
      // Takes the pixel size from the font string, or 10 if it has none, and counts 0.6 of it per
      // character: "abc" at 10px measures 18. The width is the same on every machine, with no font
      // loaded.
      const size = Number.parseFloat(/(\d+(?:\.\d+)?)px/.exec(String(this.state.font))?.[1] ?? '10');
      return { width: String(text).length * size * 0.6 };
    },
    getTransform: () => {
      // Gives a plain object with the six fields, without the methods of a DOMMatrix.
      const [a, b, c, d, e, f] = this.matrix;
      return { a, b, c, d, e, f };
    },
    isPointInPath: () => false,
    isPointInStroke: () => false,
  };

  private paint(kind: RecordedPaint['kind'], name: string, args: unknown[]): RecordedPaint {
    this.record(name, args);
    return new RecordedPaint(kind, args);
  }

  /**
   * Called after every void method; names that match no branch leave the matrix alone. Relative
   * changes multiply on the right, so they act within the current coordinates, while setTransform
   * and resetTransform discard what came before.
   */
  private applyTransform(name: string, args: number[]): void {
    const [x = 0, y = 0] = args;
    if (name === 'translate') this.matrix = multiply(this.matrix, [1, 0, 0, 1, x, y]);
    else if (name === 'scale') this.matrix = multiply(this.matrix, [x, 0, 0, y, 0, 0]);
    else if (name === 'rotate') {
      const cos = Math.cos(x);
      const sin = Math.sin(x);
      this.matrix = multiply(this.matrix, [cos, sin, -sin, cos, 0, 0]);
    } else if (name === 'transform') this.matrix = multiply(this.matrix, args.slice(0, 6) as Matrix);
    else if (name === 'setTransform')
      this.matrix = args.length >= 6 ? (args.slice(0, 6) as Matrix) : [...IDENTITY];
    else if (name === 'resetTransform') this.matrix = [...IDENTITY];
  }

  /**
   * An empty target forces every read and write through the two traps. They use `this` only when
   * called, so the fields they read are set by then.
   */
  private readonly proxy: CanvasRenderingContext2D = new Proxy({} as CanvasRenderingContext2D, {
    get: (_target, key) => {
      // Symbol lookups come from the runtime or from tools inspecting the object, so they give
      // undefined instead of an error.
      if (typeof key !== 'string') return undefined;
      if (key === 'canvas') return this.canvas;
      const special = this.methods[key];
      if (special) return special;
      if ((VOID_METHODS as readonly string[]).includes(key)) {
        return (...args: unknown[]) => {
          this.record(key, args);
          this.applyTransform(key, args as number[]);
        };
      }
      if (Object.hasOwn(this.state, key)) return this.state[key];
      throw new Error(`RecordingContext does not know "${key}"`);
    },
    set: (_target, key, value) => {
      if (typeof key !== 'string' || !Object.hasOwn(DEFAULT_STATE, key)) {
        throw new Error(`RecordingContext does not know the property "${String(key)}"`);
      }
      this.ops.push({ kind: 'set', name: key, value });
      // The value is stored as given, without the parsing or rejection of bad values a real canvas
      // does.
      this.state[key] = value;
      // A set trap that returns a falsy value makes the assignment throw in strict mode.
      return true;
    },
  });
}

/**
 * Rounding to three places keeps logs readable and hides floating-point noise: 2π shows as 6.283.
 * Strings appear without quotes, and a gradient only as its kind, such as <radial>.
 */
function show(value: unknown): string {
  if (typeof value === 'number') return String(Math.round(value * 1000) / 1000);
  if (value instanceof RecordedPaint) return `<${value.kind}>`;
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  if (typeof value === 'string') return value;
  return String(value);
}

/** A fresh recording context of the given canvas size. */
export function recordingContext(width?: number, height?: number): RecordingContext {
  // Sizes left undefined fall through to the constructor's defaults, 300 × 150.
  return new RecordingContext(width, height);
}
