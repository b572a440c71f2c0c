import {
  CURRENCY_FACES,
  type Currency,
  exchangeFace,
  type Face,
  type Layer,
  plainFace,
} from './currency_faces';
import { disc, hex, intersect, linearGradient, Raster, type Shape, subtract } from './raster';

/** 40 logical pixels at 3x density. */
export const PAIR_ICON_SIZE = 120;

const COIN_RADIUS = 36;
const RIM_WIDTH = 4;
const BASE_CENTRE = 43;
const QUOTE_CENTRE = PAIR_ICON_SIZE - BASE_CENTRE;

type FaceDesign = (face: Face) => Layer[];

function ring(cx: number, cy: number, outer: number, width: number): Shape {
  return subtract(disc(cx, cy, outer), disc(cx, cy, outer - width));
}

/** A coin with a metal rim, the design on its face and a soft highlight from the upper left. */
function drawCoin(raster: Raster, centre: number, design: FaceDesign): void {
  const r = COIN_RADIUS;
  raster.fill(
    disc(centre, centre, r),
    linearGradient([centre - r, centre - r], [centre + r, centre + r], hex('#F4F6F7'), hex('#9AA5AD')),
  );
  raster.fill(ring(centre, centre, r, 1), hex('#37474F', 0.45));
  const face: Face = { cx: centre, cy: centre, r: r - RIM_WIDTH };
  const faceDisc = disc(face.cx, face.cy, face.r);
  for (const layer of design(face)) raster.fill(intersect(layer.shape, faceDisc), layer.paint);
  raster.fill(
    faceDisc,
    linearGradient(
      [centre, centre - face.r],
      [centre, centre + face.r * 0.2],
      hex('#FFFFFF', 0.3),
      hex('#FFFFFF', 0),
    ),
  );
  raster.fill(ring(centre, centre, face.r, 1.2), hex('#000000', 0.22));
}

/** The front coin's shadow, falling only on the coin behind it. */
function drawShadow(raster: Raster): void {
  const behind = disc(QUOTE_CENTRE, QUOTE_CENTRE, COIN_RADIUS);
  const offset = BASE_CENTRE + 2.5;
  for (const spread of [1, 2.5, 4]) {
    raster.fill(intersect(disc(offset, offset, COIN_RADIUS + spread), behind), hex('#000000', 0.1));
  }
}

function drawPair(base: FaceDesign, quote: FaceDesign): Buffer {
  const raster = new Raster(PAIR_ICON_SIZE, PAIR_ICON_SIZE);
  drawCoin(raster, QUOTE_CENTRE, quote);
  drawShadow(raster);
  drawCoin(raster, BASE_CENTRE, base);
  return raster.toPng();
}

/** Base currency in front at the upper left, quote currency behind at the lower right. */
export function pairIcon(base: Currency, quote: Currency): Buffer {
  return drawPair(CURRENCY_FACES[base], CURRENCY_FACES[quote]);
}

export function defaultPairIcon(): Buffer {
  return drawPair(exchangeFace, plainFace);
}
