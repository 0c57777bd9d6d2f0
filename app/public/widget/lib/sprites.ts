// The six monsters of the buddies race, drawn once at load on a 20 by 20
// grid from rectangles and ellipses: body, a shade along each column's
// bottom, an outline around the body and the face on top, then written as a
// vector picture with one rectangle per horizontal run of equal cells.

export const GRADE = 20;

/**
 * The numbers key the `colours` table in `sprite`. Empty has no entry there, so its runs must be
 * skipped.
 */
enum Cell { Empty, Body, Shade, Outline, White, Pupil, Accent }

type Paint = 'body' | 'accent' | 'outline' | 'white' | 'pupil';

/**
 * `draw` tells the three forms apart by the key present. A rect is left, top, width and height in
 * cells; an ellipse is centre and radii; an eye is the top left corner of a fixed 4 by 4 block.
 */
type Part =
  | { rect: [number, number, number, number]; paint?: Paint }
  | { ellipse: [number, number, number, number]; paint?: Paint }
  | { eye: [number, number] };

/**
 * `body` is drawn before shade and outline are worked out, `face` after them, so a face part gets
 * no rim and may cover the outline.
 */
interface Shape {
  body: Part[];
  face: Part[];
}

/**
 * Shade is absent because `grade` derives it from the finished body.
 */
const PAINT: Record<Paint, Cell> = {
  body: Cell.Body, accent: Cell.Accent, outline: Cell.Outline, white: Cell.White, pupil: Cell.Pupil,
};

const r = (x: number, y: number, w: number, h: number, paint?: Paint): Part => ({ rect: [x, y, w, h], paint });
const e = (cx: number, cy: number, rx: number, ry: number, paint?: Paint): Part => ({ ellipse: [cx, cy, rx, ry], paint });
const eye = (x: number, y: number): Part => ({ eye: [x, y] });
const range = (n: number) => Array.from({ length: n }, (_, k) => k);

/**
 * Within a list, a later part overwrites an earlier one where they overlap. Parts may run off the
 * grid: polvo's second leg covers rows 15 to 20, and row 20 is dropped by `draw`. An accent part
 * in a body, as on robo, takes no shade and causes no outline.
 */
export const SHAPES: Record<string, Shape> = {
  slime: {
    body: [e(10, 13, 8, 5), r(5, 6, 2, 5), r(13, 6, 2, 5), r(4, 16, 3, 3), r(13, 16, 3, 3)],
    face: [eye(4, 10), eye(12, 10), r(4, 9, 4, 1, 'outline'), r(12, 9, 4, 1, 'outline'), r(7, 15, 6, 1, 'pupil'), r(6, 14, 1, 1, 'pupil'), r(13, 14, 1, 1, 'pupil')],
  },
  ciclope: {
    body: [e(10, 12, 8, 8), r(4, 17, 3, 3), r(13, 17, 3, 3)],
    face: [e(10, 10, 4, 4, 'white'), r(9, 10, 3, 3, 'pupil'), r(9, 9, 1, 1, 'white'), r(8, 16, 5, 1, 'pupil'), r(6, 5, 8, 1, 'outline')],
  },
  polvo: {
    body: [e(10, 10, 8, 7), ...range(5).map((k) => r(3 + 3 * k, 14 + (k % 2), 2, 6))],
    face: [eye(4, 8), eye(12, 8), r(9, 13, 2, 1, 'pupil')],
  },
  fantasma: {
    body: [e(10, 9, 7, 6), r(3, 9, 14, 8), ...range(4).map((k) => r(3 + 4 * k, 17, 2, 2))],
    face: [eye(5, 8), eye(11, 8), r(8, 13, 4, 2, 'pupil'), r(9, 13, 2, 1, 'white')],
  },
  robo: {
    body: [r(4, 7, 12, 10), r(9, 2, 2, 5), r(8, 1, 4, 2, 'accent'), r(3, 10, 2, 5), r(15, 10, 2, 5), r(6, 17, 3, 3), r(11, 17, 3, 3)],
    face: [r(5, 9, 10, 4, 'pupil'), r(6, 10, 2, 2, 'accent'), r(12, 10, 2, 2, 'accent'), r(7, 15, 6, 1, 'pupil')],
  },
  morcego: {
    body: [e(10, 13, 6, 5), r(4, 9, 3, 3), r(13, 9, 3, 3), r(2, 12, 2, 5), r(16, 12, 2, 5), r(7, 5, 2, 4), r(11, 5, 2, 4)],
    face: [eye(4, 10), eye(12, 10), r(4, 9, 4, 1, 'outline'), r(12, 9, 4, 1, 'outline'), r(8, 16, 2, 2, 'white'), r(11, 16, 2, 2, 'white')],
  },
};

/** The colour with red, green and blue each multiplied by 0.78 and rounded. */
export function escurecer(hex: string): string {
  // Six hex digits are needed, with or without the #. Other text, such as an hsl() colour, comes
  // back unchanged, so shade and body then look the same.
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  // #4ade80 has the channels 74, 222 and 128, which become 58, 173 and 100, giving #3aad64. The
  // padding keeps a small channel at two digits: 16 becomes 12, written 0c.
  const part = (shift: number) => Math.round(((n >> shift) & 255) * 0.78).toString(16).padStart(2, '0');
  return `#${part(16)}${part(8)}${part(0)}`;
}

function draw(grid: Cell[][], part: Part): void {
  // Clips to the grid, so shapes need no bounds of their own.
  const set = (x: number, y: number, cell: Cell) => {
    if (x >= 0 && x < GRADE && y >= 0 && y < GRADE) grid[y][x] = cell;
  };
  if ('eye' in part) {
    const [x, y] = part.eye;
    // The order makes the eye: a white block, a 2 by 2 pupil in its middle, then the pupil's top
    // left cell set back to white as a glint. For eye(4, 10) the glint is at 5, 11.
    for (let dy = 0; dy < 4; dy += 1) for (let dx = 0; dx < 4; dx += 1) set(x + dx, y + dy, Cell.White);
    for (let dy = 1; dy < 3; dy += 1) for (let dx = 1; dx < 3; dx += 1) set(x + dx, y + dy, Cell.Pupil);
    set(x + 1, y + 1, Cell.White);
    return;
  }
  const cell = PAINT[part.paint ?? 'body'];
  if ('rect' in part) {
    const [x, y, w, h] = part.rect;
    for (let yy = y; yy < y + h; yy += 1) for (let xx = x; xx < x + w; xx += 1) set(xx, yy, cell);
    return;
  }
  const [cx, cy, rx, ry] = part.ellipse;
  for (let y = 0; y < GRADE; y += 1) {
    for (let x = 0; x < GRADE; x += 1) {
      // Cells exactly on the rim count as inside, so a radius of 8 around x 10 fills x 2 to 18,
      // which is 17 cells.
      if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) set(x, y, cell);
    }
  }
}

/** The monster's cells, row by row. */
export function grade(shapeName: string): Cell[][] {
  // The own-property check keeps names such as "constructor" from finding an inherited member;
  // unknown names get morcego.
  const shape = Object.prototype.hasOwnProperty.call(SHAPES, shapeName) ? SHAPES[shapeName] : SHAPES.morcego;
  const grid: Cell[][] = range(GRADE).map(() => range(GRADE).map(() => Cell.Empty));
  for (const part of shape.body) draw(grid, part);
  // shade: the lowest body cell of each column, unless in row 0
  for (let x = 0; x < GRADE; x += 1) {
    // Searching from the bottom and stopping at the first hit shades one cell per column. Where a
    // column has a gap, the body above the gap stays unshaded.
    for (let y = GRADE - 1; y > 0; y -= 1) {
      if (grid[y][x] === Cell.Body) { grid[y][x] = Cell.Shade; break; }
    }
  }
  // outline, judged on the grid as it stood before
  const solid = (x: number, y: number) => x >= 0 && x < GRADE && y >= 0 && y < GRADE && (grid[y][x] === Cell.Body || grid[y][x] === Cell.Shade);
  const outline: Array<[number, number]> = [];
  for (let y = 0; y < GRADE; y += 1) {
    for (let x = 0; x < GRADE; x += 1) {
      // Only the four direct neighbours count, so a cell touching the body just at a corner stays
      // empty. Where the body reaches the grid's edge there is no cell left to outline.
      if (grid[y][x] === Cell.Empty && (solid(x - 1, y) || solid(x + 1, y) || solid(x, y - 1) || solid(x, y + 1))) outline.push([x, y]);
    }
  }
  for (const [x, y] of outline) grid[y][x] = Cell.Outline;
  // Comes last so that eyes and mouths are not shaded or outlined.
  for (const part of shape.face) draw(grid, part);
  return grid;
}

/** The monster as an SVG text with a 20 by 20 view box. */
export function sprite(shapeName: string, colour: string): string {
  const colours: Record<number, string> = {
    [Cell.Body]: colour,
    [Cell.Shade]: escurecer(colour),
    [Cell.Outline]: '#0b0712',
    [Cell.Pupil]: '#0b0712',
    [Cell.White]: '#ffffff',
    [Cell.Accent]: '#ffd166',
  };
  const grid = grade(shapeName);
  const rects: string[] = [];
  for (let y = 0; y < GRADE; y += 1) {
    let x = 0;
    // `end` stops at the first cell that differs, and the next run starts there. If cells 5, 6 and
    // 7 are alike and 8 is not, one rect with x 5 and width 3 is written.
    while (x < GRADE) {
      const cell = grid[y][x];
      let end = x + 1;
      while (end < GRADE && grid[y][end] === cell) end += 1;
      if (cell !== Cell.Empty) rects.push(`<rect x="${x}" y="${y}" width="${end - x}" height="1" fill="${colours[cell]}"/>`);
      x = end;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${GRADE} ${GRADE}" shape-rendering="crispEdges">${rects.join('')}</svg>`;
}

/** The race's monsters in position order: position i wears TIPOS[i mod 6]. */
export const TIPOS: ReadonlyArray<{ shape: string; colour: string }> = [
  { shape: 'slime', colour: '#4ade80' },
  { shape: 'ciclope', colour: '#ff2d78' },
  { shape: 'polvo', colour: '#22d3ee' },
  { shape: 'fantasma', colour: '#c084fc' },
  { shape: 'robo', colour: '#ffd166' },
  { shape: 'morcego', colour: '#fb923c' },
];
