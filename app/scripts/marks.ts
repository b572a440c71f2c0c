/*
 * Draws the star icon and the three rank medals as PNG buffers. Both build shapes from the raster
 * helpers and fill them on a fresh canvas from back to front, so the order of the fills decides
 * what is visible. Coordinates are final pixels, tuned to the fixed canvas sizes, and don't scale
 * if a size changes.
 */
import { type Glyph, glyphShape } from './bitmap_font';
import {
  disc,
  hex,
  intersect,
  linearGradient,
  polygon,
  polyline,
  Raster,
  type Rgba,
  starPoints,
  subtract,
} from './raster';

/** 10 logical pixels at 3x density. */
const STAR_SIZE = 30;

export function starIcon(): Buffer {
  const raster = new Raster(STAR_SIZE, STAR_SIZE);
  const outer = 14;
  // A star's tips reach R above its centre but only 0.81 R below; centre the drawn height instead.
  const cy = STAR_SIZE / 2 + (outer * (1 - Math.cos(Math.PI / 5))) / 2;
  // With outer = 14, cy is about 16.34, so the star runs from 2.34 to 27.66 with equal margins.
  const points = starPoints(STAR_SIZE / 2, cy, outer, outer * 0.46);
  raster.fill(polygon(points), linearGradient([0, 2], [0, 28], hex('#FFE27A'), hex('#F2A900')));
  raster.fill(polyline(points, 0.8, true), hex('#C07F00'));
  return raster.toPng();
}

interface Metal {
  light: Rgba;
  dark: Rgba;
  engraving: Rgba;
  ribbon: Rgba;
}

/**
 * Keyed by Glyph, so adding a digit to the font won't compile until it has a metal here.
 */
const METALS: Record<Glyph, Metal> = {
  '1': { light: hex('#FFE47A'), dark: hex('#D49A00'), engraving: hex('#8A5B00'), ribbon: hex('#D32F2F') },
  '2': { light: hex('#F7F8F9'), dark: hex('#A3ABB1'), engraving: hex('#525C63'), ribbon: hex('#1E6FD9') },
  '3': { light: hex('#F6C9A0'), dark: hex('#B8692B'), engraving: hex('#6A3614'), ribbon: hex('#2E8B47') },
};

/** A 30-pixel mark at 3x density. */
const MEDAL_SIZE = 90;

/** A medal on a V of ribbon, its rank engraved in the middle. */
export function rankMark(rank: Glyph): Buffer {
  const metal = METALS[rank];
  const raster = new Raster(MEDAL_SIZE, MEDAL_SIZE);
  const cx = MEDAL_SIZE / 2;
  // With r = 31 the medal spans y 25 to 87, which hides the lower ends of both ribbon strips.
  const cy = 56;
  const r = 31;
  raster.fill(
    polygon([
      [54, 2],
      [70, 2],
      [50, 40],
      [36, 34],
    ]),
    darker(metal.ribbon),
  );
  raster.fill(
    polygon([
      [20, 2],
      [36, 2],
      [54, 34],
      [40, 40],
    ]),
    metal.ribbon,
  );
  const face = disc(cx, cy, r);
  raster.fill(face, linearGradient([cx - r, cy - r], [cx + r, cy + r], metal.light, metal.dark));
  // The same gradient run backwards, which sets the 5-pixel rim apart from the middle.
  const inner = disc(cx, cy, r - 5);
  raster.fill(inner, linearGradient([cx + r, cy + r], [cx - r, cy - r], metal.light, metal.dark));
  raster.fill(subtract(face, disc(cx, cy, r - 1)), hex('#000000', 0.25));
  raster.fill(
    intersect(inner, disc(cx - 6, cy - 8, r - 6)),
    linearGradient([cx, cy - r], [cx, cy], hex('#FFFFFF', 0.35), hex('#FFFFFF', 0)),
  );
  const cell = 4.2;
  // A pale copy, offset down and right, must go first so that it shows only as a lit edge beside
  // the dark digit.
  raster.fill(glyphShape(rank, cx + 0.8, cy + 1.2, cell, 1.3), hex('#FFFFFF', 0.55));
  raster.fill(glyphShape(rank, cx, cy, cell, 1.3), metal.engraving);
  return raster.toPng();
}

/**
 * Alpha is kept. Fractional channels are fine, as rounding waits until the PNG is written.
 */
function darker([r, g, b, a]: Rgba): Rgba {
  return [r * 0.72, g * 0.72, b * 0.72, a];
}
