/*
 * Each currency design is a stack of layers, a shape with its paint, which the coin code fills in
 * array order, so a later layer covers an earlier one. The designs are laid out in face units with
 * v growing downward, and the helpers made by units() turn these into canvas pixels, so one design
 * fits a coin of another size or position. Nothing is painted here: a design returns its layers
 * and the caller clips them to the face. The table near the end ties a currency code to its design
 * and supplies the type of valid codes.
 */
import {
  bar,
  disc,
  hex,
  intersect,
  type Paint,
  type Point,
  polygon,
  rect,
  type Shape,
  starPoints,
  union,
} from './raster';

/** The round face of a coin; designs are laid out in face units, -1..1 across the face. */
export interface Face {
  /**
   * Centre and radius in canvas pixels. pair_icons passes r = 32, so there 0.1 face units come to
   * 3.2 pixels.
   */
  cx: number;
  cy: number;
  r: number;
}

export interface Layer {
  shape: Shape;
  /**
   * A function paint is given canvas pixels, not face units, because units() passes it on
   * unchanged.
   */
  paint: Paint;
}

/** Everything extends past the face edge; the coin clips it to the circle. */
const EDGE = 1.3;

function units(face: Face) {
  const at = ([u, v]: Point): Point => [face.cx + u * face.r, face.cy + v * face.r];
  return {
    field: (paint: Paint): Layer => ({ shape: disc(face.cx, face.cy, face.r * EDGE), paint }),
    // Corners go left-top first, then right-bottom; swapped, the raster's rect would contain
    // nothing.
    rect: (u0: number, v0: number, u1: number, v1: number) => rect(...at([u0, v0]), ...at([u1, v1])),
    disc: (u: number, v: number, r: number) => disc(...at([u, v]), r * face.r),
    bar: (a: Point, b: Point, halfWidth: number) => bar(at(a), at(b), halfWidth * face.r),
    polygon: (points: readonly Point[]) => polygon(points.map(at)),
    star: (u: number, v: number, r: number) =>
      polygon(starPoints(...at([u, v]), r * face.r, r * face.r * 0.45)),
    /** A pointed oval from the point (u, v), leaning `angle` radians clockwise from straight up. */
    petal: ([u, v]: Point, angle: number, length: number, width: number) => {
      // Two circles of radius rho whose centres sit d either side of the axis meet in the oval.
      const halfWidth = width / 2;
      // Solves rho² = d² + (length / 2)² with halfWidth = rho - d. Length 0.62 and width 0.3 give
      // rho ≈ 0.395 and d ≈ 0.245. A zero width would divide by zero, and a width above the length
      // makes d negative.
      const rho = (halfWidth + (length / 2) ** 2 / halfWidth) / 2;
      const d = rho - halfWidth;
      const axis: Point = [Math.sin(angle), -Math.cos(angle)];
      const mid: Point = [u + (axis[0] * length) / 2, v + (axis[1] * length) / 2];
      // (-axis[1], axis[0]) is the axis turned a quarter, so the centres sit level with the oval's
      // middle, one on either side.
      const side = (sign: number) =>
        disc(...at([mid[0] - sign * axis[1] * d, mid[1] + sign * axis[0] * d]), rho * face.r);
      return intersect(side(1), side(-1));
    },
  };
}

const WHITE = hex('#FFFFFF');

function usd(face: Face): Layer[] {
  const f = units(face);
  const red = hex('#B22234');
  // Seven bands share the face height of 2; the even ones are painted and the odd ones are the
  // white field showing through.
  const stripe = 2 / 7;
  const stripes = [0, 2, 4, 6].map((i) => f.rect(-EDGE, -1 + i * stripe, EDGE, -1 + (i + 1) * stripe));
  // The bottom edge, -1 + 8/7 ≈ 0.14, falls exactly where the fifth band starts, so no stripe is
  // cut lengthwise.
  const canton = f.rect(-EDGE, -EDGE, 0.05, -1 + 4 * stripe);
  const dots = [-0.62, -0.22].flatMap((u) => [-0.58, -0.18].map((v) => f.disc(u, v, 0.07)));
  dots.push(f.disc(-0.42, -0.38, 0.07));
  return [
    f.field(WHITE),
    { shape: union(...stripes), paint: red },
    { shape: canton, paint: hex('#3C3B6E') },
    { shape: union(...dots), paint: WHITE },
  ];
}

function jpy(face: Face): Layer[] {
  const f = units(face);
  return [f.field(WHITE), { shape: f.disc(0, 0, 0.5), paint: hex('#BC002D') }];
}

function eur(face: Face): Layer[] {
  const f = units(face);
  const ring = Array.from({ length: 12 }, (_, i) => {
    // Steps of 30 degrees clockwise from the top: i = 3 lands at (0.6, 0). Neighbouring centres
    // are about 0.31 apart and a star spans at most 0.28, so the stars don't touch.
    const angle = (i * Math.PI) / 6;
    return f.star(0.6 * Math.sin(angle), -0.6 * Math.cos(angle), 0.14);
  });
  return [f.field(hex('#003399')), { shape: union(...ring), paint: hex('#FFCC00') }];
}

function gbp(face: Face): Layer[] {
  const f = units(face);
  const diagonals = (halfWidth: number) =>
    union(f.bar([-EDGE, -EDGE], [EDGE, EDGE], halfWidth), f.bar([-EDGE, EDGE], [EDGE, -EDGE], halfWidth));
  const cross = (halfWidth: number) =>
    union(f.rect(-halfWidth, -EDGE, halfWidth, EDGE), f.rect(-EDGE, -halfWidth, EDGE, halfWidth));
  const red = hex('#C8102E');
  // Order matters: each red band lies on a wider white one, leaving 0.12 of white on both sides,
  // and the upright cross covers the diagonals where they meet.
  return [
    f.field(hex('#012169')),
    { shape: diagonals(0.2), paint: WHITE },
    { shape: diagonals(0.08), paint: red },
    { shape: cross(0.3), paint: WHITE },
    { shape: cross(0.18), paint: red },
  ];
}

/**
 * Star centres shared by aud and nzd, so moving one changes both faces.
 */
const SOUTHERN_CROSS: readonly Point[] = [
  [0.42, -0.58],
  [0.12, -0.08],
  [0.72, -0.16],
  [0.42, 0.52],
];

function aud(face: Face): Layer[] {
  const f = units(face);
  const stars = [
    f.star(-0.42, 0.42, 0.34),
    ...SOUTHERN_CROSS.map(([u, v]) => f.star(u, v, 0.17)),
    f.star(0.6, 0.16, 0.1),
  ];
  return [f.field(hex('#00247D')), { shape: union(...stars), paint: WHITE }];
}

function nzd(face: Face): Layer[] {
  const f = units(face);
  // Shifted 0.2 left, as this face has no large star at the left to make room for. Calling it with
  // two radii on the same centres leaves a white outline around the red.
  const stars = (r: number) => union(...SOUTHERN_CROSS.map(([u, v]) => f.star(u - 0.2, v, r)));
  return [
    f.field(hex('#012169')),
    { shape: stars(0.25), paint: WHITE },
    { shape: stars(0.16), paint: hex('#C8102E') },
  ];
}

function cad(face: Face): Layer[] {
  const f = units(face);
  const red = hex('#D80621');
  // A plain three-lobed leaf on a stem, rather than any national emblem.
  const stemTop: Point = [0, 0.14];
  // The petals narrow to a point at stemTop, so the stem starts slightly higher, at 0.1, to
  // overlap them. The side lobes reach about 0.37 sideways and stay clear of the bands at 0.5.
  const leaf = union(
    f.petal(stemTop, 0, 0.62, 0.3),
    f.petal(stemTop, -0.95, 0.46, 0.24),
    f.petal(stemTop, 0.95, 0.46, 0.24),
    f.rect(-0.035, 0.1, 0.035, 0.46),
  );
  return [
    f.field(WHITE),
    { shape: union(f.rect(-EDGE, -EDGE, -0.5, EDGE), f.rect(0.5, -EDGE, EDGE, EDGE)), paint: red },
    { shape: leaf, paint: red },
  ];
}

function chf(face: Face): Layer[] {
  const f = units(face);
  const plus = union(f.rect(-0.17, -0.58, 0.17, 0.58), f.rect(-0.58, -0.17, 0.58, 0.17));
  return [f.field(hex('#DA291C')), { shape: plus, paint: WHITE }];
}

function zar(face: Face): Layer[] {
  const f = units(face);
  // A sideways Y: two arms meeting at the fork, one arm on to the right edge.
  const fork: Point = [-0.1, 0];
  const y = (halfWidth: number) =>
    union(
      f.bar([-1.4, -1.28], fork, halfWidth),
      f.bar([-1.4, 1.28], fork, halfWidth),
      f.bar(fork, [EDGE, 0], halfWidth),
    );
  const wedge = (shift: number) =>
    f.polygon([
      [-1.4 - shift, -1.28],
      [fork[0] - shift, 0],
      [-1.4 - shift, 1.28],
    ]);
  // The two halves replace the usual field. The gold wedge hides the white on the inner side of
  // the arms, then the narrower green Y covers the wedge's edge. Moving the black wedge 0.4 left
  // puts its sides about 0.28 from the arm centrelines, so some 0.09 of gold remains beyond the
  // green's 0.19.
  return [
    { shape: f.rect(-EDGE, -EDGE, EDGE, 0), paint: hex('#E03C31') },
    { shape: f.rect(-EDGE, 0, EDGE, EDGE), paint: hex('#001489') },
    { shape: y(0.32), paint: WHITE },
    { shape: wedge(0), paint: hex('#FFB81C') },
    { shape: y(0.19), paint: hex('#007749') },
    { shape: wedge(0.4), paint: hex('#000000') },
  ];
}

function mxn(face: Face): Layer[] {
  const f = units(face);
  // The white field survives as the middle 0.68 of a width of 2, about a third.
  return [
    f.field(WHITE),
    { shape: f.rect(-EDGE, -EDGE, -0.34, EDGE), paint: hex('#006847') },
    { shape: f.rect(0.34, -EDGE, EDGE, EDGE), paint: hex('#CE1126') },
    { shape: f.disc(0, 0, 0.2), paint: hex('#A8762E') },
    { shape: f.disc(0, 0, 0.1), paint: hex('#5E8C31') },
  ];
}

/**
 * `satisfies` checks each design's signature yet keeps the literal keys, from which Currency is
 * derived; a plain Record annotation would widen them to string.
 */
export const CURRENCY_FACES = {
  USD: usd,
  JPY: jpy,
  EUR: eur,
  GBP: gbp,
  AUD: aud,
  NZD: nzd,
  CAD: cad,
  CHF: chf,
  ZAR: zar,
  MXN: mxn,
} satisfies Record<string, (face: Face) => Layer[]>;

export type Currency = keyof typeof CURRENCY_FACES;

/** Two arrows passing each other: the face of a coin for a pair without its own picture. */
export function exchangeFace(face: Face): Layer[] {
  const f = units(face);
  // The shaft ends at 0.5, inside the head: there the head is still about 0.099 high on each side
  // of v, against the shaft's 0.08, so the square end doesn't show.
  const arrow = (v: number, direction: 1 | -1): Shape =>
    union(
      f.rect(-0.5, v - 0.08, 0.5, v + 0.08),
      f.polygon([
        [0.62 * direction, v],
        [0.28 * direction, v - 0.28],
        [0.28 * direction, v + 0.28],
      ]),
    );
  return [f.field(hex('#9EA7AD')), { shape: union(arrow(-0.27, 1), arrow(0.27, -1)), paint: WHITE }];
}

export function plainFace(face: Face): Layer[] {
  return [units(face).field(hex('#C5CCD1'))];
}
