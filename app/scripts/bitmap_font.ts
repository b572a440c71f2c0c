import { capsule, disc, type Point, type Shape, union } from './raster';

/** 5x7 glyphs; only the digits the rank marks carry. */
const GLYPHS = {
  '1': ['..#..', '.##..', '#.#..', '..#..', '..#..', '..#..', '#####'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['.###.', '#...#', '....#', '..##.', '....#', '#...#', '.###.'],
} as const;

export type Glyph = keyof typeof GLYPHS;

export const GLYPH_COLUMNS = 5;
export const GLYPH_ROWS = 7;

/**
 * The glyph centred on (cx, cy), one cell `cell` pixels wide. Neighbouring cells are joined by round
 * strokes, diagonals only where no square corner already joins them, so the glyph reads as pen strokes
 * instead of blocks when drawn large. `weight` is the stroke width in cells.
 */
export function glyphShape(glyph: Glyph, cx: number, cy: number, cell: number, weight = 1): Shape {
  const rows = GLYPHS[glyph];
  const on = (col: number, row: number) => rows[row]?.[col] === '#';
  const centre = (col: number, row: number): Point => [
    cx + (col - (GLYPH_COLUMNS - 1) / 2) * cell,
    cy + (row - (GLYPH_ROWS - 1) / 2) * cell,
  ];
  const radius = (cell * weight) / 2;
  const strokes: Shape[] = [];
  for (let row = 0; row < GLYPH_ROWS; row++) {
    for (let col = 0; col < GLYPH_COLUMNS; col++) {
      if (!on(col, row)) continue;
      strokes.push(disc(...centre(col, row), radius));
      if (on(col + 1, row)) strokes.push(capsule(centre(col, row), centre(col + 1, row), radius));
      if (on(col, row + 1)) strokes.push(capsule(centre(col, row), centre(col, row + 1), radius));
      for (const dc of [-1, 1]) {
        if (on(col + dc, row + 1) && !on(col + dc, row) && !on(col, row + 1)) {
          strokes.push(capsule(centre(col, row), centre(col + dc, row + 1), radius));
        }
      }
    }
  }
  return union(...strokes);
}
