import {
  capsule,
  disc,
  hex,
  linearGradient,
  type Point,
  polygon,
  polyline,
  Raster,
  rect,
  roundedRect,
  union,
} from './raster';

const BRAND_BLUE = hex('#1976D2');
const WHITE = hex('#FFFFFF');

/** The bell's half-width at `depth`, 0 at the shoulder to 1 at the lip: straight, then flaring. */
function bellHalfWidth(depth: number): number {
  return 0.42 + 0.36 * depth ** 2.2;
}

/**
 * A white bell with a rising chart line cut into it, centred on (cx, cy) and `half` pixels from its
 * centre to the farthest point of the motif.
 */
function drawBell(raster: Raster, cx: number, cy: number, half: number): void {
  const at = ([u, v]: Point): Point => [cx + u * half, cy + v * half];
  const shoulder = -0.42;
  const lip = 0.5;
  const side: Point[] = [];
  for (let i = 0; i <= 24; i++) {
    const v = shoulder + ((lip - shoulder) * i) / 24;
    side.push([bellHalfWidth(i / 24), v]);
  }
  const outline = [...side, ...side.map(([u, v]): Point => [-u, v]).reverse()].map(at);
  const bell = union(
    disc(...at([0, shoulder]), 0.42 * half),
    polygon(outline),
    capsule(at([-0.8, lip]), at([0.8, lip]), 0.1 * half),
    disc(...at([0, -0.86]), 0.11 * half),
  );
  raster.fill(bell, WHITE);
  raster.fill(disc(...at([0, 0.78]), 0.16 * half), WHITE);

  const chart: Point[] = [
    [-0.5, 0.36],
    [-0.22, 0.1],
    [0.02, 0.25],
    [0.27, 0.03],
  ];
  raster.fill(polyline(chart.map(at), 0.075 * half), BRAND_BLUE);
  raster.fill(polygon(arrowHead(chart[2]!, chart[3]!, 0.17, 0.16).map(at)), BRAND_BLUE);
}

/** A triangle continuing the segment from `from` to `to`, `length` long and `width` either side. */
function arrowHead(from: Point, to: Point, length: number, width: number): Point[] {
  const span = Math.hypot(to[0] - from[0], to[1] - from[1]);
  const dx = (to[0] - from[0]) / span;
  const dy = (to[1] - from[1]) / span;
  return [
    [to[0] + dx * length, to[1] + dy * length],
    [to[0] - dy * width, to[1] + dx * width],
    [to[0] + dy * width, to[1] - dx * width],
  ];
}

function background(size: number, corner: number): Raster {
  const raster = new Raster(size, size);
  const shape = corner > 0 ? roundedRect(0, 0, size, size, corner) : rect(0, 0, size, size);
  raster.fill(shape, linearGradient([0, 0], [0, size], hex('#2289E6'), hex('#1463BD')));
  return raster;
}

/** The launcher icon: a rounded square, the bell filling most of it. */
export function appIcon(size: number): Buffer {
  const raster = background(size, size * 0.22);
  drawBell(raster, size / 2, size / 2, size * 0.36);
  return raster.toPng();
}

/** Full-bleed square for masks; the motif stays within the central 80 % circle. */
export function maskableAppIcon(size: number): Buffer {
  const raster = background(size, 0);
  drawBell(raster, size / 2, size / 2, size * 0.32);
  return raster.toPng();
}
