/*
 * Rasterises shapes in memory and encodes the result as PNG. A shape is a bounding box plus a
 * point test, so the combinators just wrap the tests of their inputs. Raster.fill samples that
 * test within the box, turns the share of hits into coverage and blends the paint into the canvas,
 * so successive fills stack in call order. Coordinates are pixels with y growing downward, and
 * toPng converts the float canvas to bytes at the end.
 */
import { PNG } from 'pngjs';

/** Red, green, blue in 0..255 and alpha in 0..1. */
export type Rgba = readonly [number, number, number, number];
/** A colour that may vary across the canvas; evaluated at each pixel centre. */
export type Paint = Rgba | ((x: number, y: number) => Rgba);
export type Point = readonly [number, number];

/**
 * Must enclose the whole shape, since fill looks nowhere else; a box that is too large only costs
 * time.
 */
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A region of the plane; coverage is estimated by sampling `contains`. */
export interface Shape {
  box: Box;
  contains(x: number, y: number): boolean;
}

/**
 * Expects six digits: '#B22234' gives 178, 34, 52. Text that doesn't parse becomes black, because
 * the bit operations turn NaN into 0.
 */
export function hex(code: string, alpha = 1): Rgba {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
}

/**
 * Projects the point on the line from-to: from [0, 2] to [0, 28], y = 15 gives 13 * 26 / 676 =
 * 0.5. Beyond the ends mix clamps, so the end colours continue. The two points must differ, or
 * this divides by zero.
 */
export function linearGradient(from: Point, to: Point, start: Rgba, end: Rgba): Paint {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  const lengthSquared = dx * dx + dy * dy;
  return (x, y) => mix(start, end, ((x - from[0]) * dx + (y - from[1]) * dy) / lengthSquared);
}

export function disc(cx: number, cy: number, r: number): Shape {
  return {
    box: { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r },
    contains: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

export function rect(x0: number, y0: number, x1: number, y1: number): Shape {
  return { box: { x0, y0, x1, y1 }, contains: (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1 };
}

export function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return {
    box: { x0, y0, x1, y1 },
    contains: (x, y) => {
      // How far the point lies past the corner circle's centre, or 0 along the straight part. In a
      // 10x10 square with r = 3, (1, 1) gives 2 and 2, and 8 <= 9 is inside; (0.5, 0.5) gives 12.5
      // and is outside.
      const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
      const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
      return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
    },
  };
}

/** Even-odd fill of a closed polygon. */
export function polygon(points: readonly Point[]): Shape {
  const xs = Float64Array.from(points, (p) => p[0]);
  const ys = Float64Array.from(points, (p) => p[1]);
  const box = { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
  return {
    box,
    contains: (x, y) => {
      if (!inBox(box, x, y)) return false;
      let inside = false;
      for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) {
        const yi = ys[i]!;
        const yj = ys[j]!;
        // Counts edges crossed by a ray to the right; an odd count means inside. Comparing with >
        // on both ends counts a shared vertex once and skips horizontal edges, so yj - yi is never
        // zero here.
        if (yi > y !== yj > y && x < ((xs[j]! - xs[i]!) * (y - yi)) / (yj - yi) + xs[i]!) inside = !inside;
      }
      return inside;
    },
  };
}

function inBox(box: Box, x: number, y: number): boolean {
  return x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1;
}

/** Points within `r` of the segment a-b: a stroke with round caps. */
export function capsule(a: Point, b: Point, r: number): Shape {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  // When a equals b the fallback 1 avoids 0 / 0; t becomes 0 and the capsule is a plain disc.
  const lengthSquared = dx * dx + dy * dy || 1;
  return {
    box: {
      x0: Math.min(a[0], b[0]) - r,
      y0: Math.min(a[1], b[1]) - r,
      x1: Math.max(a[0], b[0]) + r,
      y1: Math.max(a[1], b[1]) + r,
    },
    contains: (x, y) => {
      const t = Math.min(1, Math.max(0, ((x - a[0]) * dx + (y - a[1]) * dy) / lengthSquared));
      return (x - a[0] - t * dx) ** 2 + (y - a[1] - t * dy) ** 2 <= r * r;
    },
  };
}

/** A straight band of half-width `r` from a to b with square ends. */
export function bar(a: Point, b: Point, r: number): Shape {
  const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
  // (nx, ny) is the direction from a to b turned a quarter and scaled to r. The points must
  // differ, as a zero length gives NaN corners.
  const nx = (-(b[1] - a[1]) / length) * r;
  const ny = ((b[0] - a[0]) / length) * r;
  return polygon([
    [a[0] + nx, a[1] + ny],
    [b[0] + nx, b[1] + ny],
    [b[0] - nx, b[1] - ny],
    [a[0] - nx, a[1] - ny],
  ]);
}

export function polyline(points: readonly Point[], r: number, closed = false): Shape {
  const segments: Shape[] = [];
  // Closing adds one segment, from the last point back to the first through the modulo below.
  // Round caps overlap at shared points, so corners have no gaps.
  const count = closed ? points.length : points.length - 1;
  for (let i = 0; i < count; i++) segments.push(capsule(points[i]!, points[(i + 1) % points.length]!, r));
  return union(...segments);
}

/** Vertices of a star with `tips` points, the first pointing straight up. */
export function starPoints(cx: number, cy: number, outer: number, inner: number, tips = 5): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < tips * 2; i++) {
    // Starts at -90 degrees, which is up because y grows downward. Five tips give ten vertices 36
    // degrees apart, outer and inner by turns.
    const angle = -Math.PI / 2 + (i * Math.PI) / tips;
    const r = i % 2 === 0 ? outer : inner;
    points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return points;
}

/**
 * Overlaps count once, so translucent paint isn't doubled where parts meet. With no shapes the box
 * runs from Infinity to -Infinity and fill draws nothing.
 */
export function union(...shapes: Shape[]): Shape {
  const box = {
    x0: Math.min(...shapes.map((s) => s.box.x0)),
    y0: Math.min(...shapes.map((s) => s.box.y0)),
    x1: Math.max(...shapes.map((s) => s.box.x1)),
    y1: Math.max(...shapes.map((s) => s.box.y1)),
  };
  return {
    box,
    contains: (x, y) => {
      if (!inBox(box, x, y)) return false;
      for (const shape of shapes) if (inBox(shape.box, x, y) && shape.contains(x, y)) return true;
      return false;
    },
  };
}

/**
 * Shapes that lie apart give a box whose start is past its end, which fill's loops skip.
 */
export function intersect(a: Shape, b: Shape): Shape {
  return {
    box: {
      x0: Math.max(a.box.x0, b.box.x0),
      y0: Math.max(a.box.y0, b.box.y0),
      x1: Math.min(a.box.x1, b.box.x1),
      y1: Math.min(a.box.y1, b.box.y1),
    },
    contains: (x, y) => a.contains(x, y) && b.contains(x, y),
  };
}

export function subtract(a: Shape, b: Shape): Shape {
  return { box: a.box, contains: (x, y) => a.contains(x, y) && !b.contains(x, y) };
}

/** 8x8 samples per pixel: 65 coverage levels, smooth enough for icons. */
const SAMPLES = 8;

/** An RGBA canvas with premultiplied float pixels, composited source-over. */
export class Raster {
  /**
   * Four numbers per pixel, row by row: colour in 0..255 already multiplied by alpha, then alpha
   * in 0..1. Starts fully transparent.
   */
  readonly pixels: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float64Array(width * height * 4);
  }

  fill(shape: Shape, paint: Paint): void {
    // Rounded outward to keep partly covered edge pixels, then cut to the canvas, so shapes may
    // extend past it.
    const x0 = Math.max(0, Math.floor(shape.box.x0));
    const y0 = Math.max(0, Math.floor(shape.box.y0));
    const x1 = Math.min(this.width, Math.ceil(shape.box.x1));
    const y1 = Math.min(this.height, Math.ceil(shape.box.y1));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape.contains(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        if (hits > 0) this.blend(px, py, paint, hits / (SAMPLES * SAMPLES));
      }
    }
  }

  private blend(px: number, py: number, paint: Paint, coverage: number): void {
    // The paint is evaluated once, at the pixel centre, however many samples hit. White of alpha
    // 0.5 at coverage 0.5 gives alpha 0.25; over opaque black that leaves 63.75 per channel and
    // alpha 1.
    const [r, g, b, a] = typeof paint === 'function' ? paint(px + 0.5, py + 0.5) : paint;
    const alpha = a * coverage;
    const i = (py * this.width + px) * 4;
    const keep = 1 - alpha;
    const p = this.pixels;
    p[i] = r * alpha + p[i]! * keep;
    p[i + 1] = g * alpha + p[i + 1]! * keep;
    p[i + 2] = b * alpha + p[i + 2]! * keep;
    p[i + 3] = alpha + p[i + 3]! * keep;
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.width * this.height; i++) {
      const alpha = this.pixels[i * 4 + 3]!;
      // PNG stores colour not multiplied by alpha, so it is divided out again; untouched pixels
      // have alpha 0 and stay zero.
      const unmultiply = alpha > 0 ? 1 / alpha : 0;
      for (let c = 0; c < 3; c++) {
        png.data[i * 4 + c] = clampByte(this.pixels[i * 4 + c]! * unmultiply);
      }
      png.data[i * 4 + 3] = clampByte(alpha * 255);
    }
    // Colour type 6 is RGB with an alpha channel, which keeps the transparent background.
    return PNG.sync.write(png, { colorType: 6 });
  }
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}
