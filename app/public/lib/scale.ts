// The overlay scale ("Escala (%)") that keeps each card where it stands: a
// card at a corner stays at that corner, a centred one at the centre, and a
// column that fills the window keeps filling it.

/** How a scaled element keeps its place: about the edge or corner where it stands, or about its centre. */
export type ScaleAbout = 'place' | 'centre';

// The inline size and origin an element had before it was first scaled.
const unscaled = new WeakMap<HTMLElement, { width: string; height: string; origin: string }>();

const POSITION_EDGES: Record<string, [Edge, Edge]> = {
  'pos-tl': ['start', 'start'], 'pos-tc': ['centre', 'start'], 'pos-tr': ['end', 'start'],
  'pos-ml': ['start', 'centre'], 'pos-c': ['centre', 'centre'], 'pos-mr': ['end', 'centre'],
  'pos-bl': ['start', 'end'], 'pos-bc': ['centre', 'end'], 'pos-br': ['end', 'end'],
};
type Edge = 'start' | 'centre' | 'end';
const EDGE_WORDS: Record<Edge, [string, string]> = { start: ['left', 'top'], centre: ['center', 'center'], end: ['right', 'bottom'] };

/**
 * Where the element is scaled from along one axis. An element that fills the
 * window along the axis (a full-width column) is scaled from the start of its
 * content box and given the size that fills the window again once scaled
 * (`fill`), so its own layout still places each card at its edge. Any other
 * element holds the window edge it stands nearest to, or its centre when it
 * stands in the middle; a box that paints nothing of its own (a column
 * holding cards) holds the edge of its content, so its cards keep their
 * corner exactly.
 */
function axisHold(start: number, end: number, windowSize: number, pads: [number, number], painted: boolean, placed: Edge | undefined, axis: 0 | 1): { origin: string; fill: boolean } {
  if (start <= 1 && end >= windowSize - 1) return { origin: `${pads[0]}px`, fill: true };
  let edge = placed;
  if (!edge) {
    const after = windowSize - end;
    edge = Math.abs(start - after) <= 2 ? 'centre' : start < after ? 'start' : 'end';
  }
  if (edge === 'centre' || painted) return { origin: EDGE_WORDS[edge][axis], fill: false };
  return { origin: edge === 'start' ? `${pads[0]}px` : `calc(100% - ${pads[1]}px)`, fill: false };
}

/** True when the box draws something of its own: a background, a border or a shadow. */
function paintsBox(look: CSSStyleDeclaration): boolean {
  const clear = /^(transparent|rgba\(\s*0,\s*0,\s*0,\s*0\s*\))$/;
  return !clear.test(look.backgroundColor) || look.backgroundImage !== 'none' || look.boxShadow !== 'none'
    || ['top', 'right', 'bottom', 'left'].some((side) => look.getPropertyValue(`border-${side}-style`) !== 'none'
      && (Number.parseFloat(look.getPropertyValue(`border-${side}-width`)) || 0) > 0);
}

/**
 * Scales the element by the factor so that it keeps its place in the window:
 * a card at a corner stays at that corner, a centred one at the centre, and a
 * column that fills the window keeps filling it (see `axisHold`). With
 * `centre` the element is scaled about its own centre (a page body).
 * On an overlay page the body's position class tells where the element stands.
 */
export function scaleInPlace(element: HTMLElement, factor: number, about: ScaleAbout = 'place'): void {
  let before = unscaled.get(element);
  if (!before) {
    before = { width: element.style.width, height: element.style.height, origin: element.style.transformOrigin };
    unscaled.set(element, before);
  }
  element.style.width = before.width;
  element.style.height = before.height;
  // a page whose card fills the window by its own size (the media) reads the factor
  element.style.setProperty('--overlay-scale', String(factor));
  if (factor === 1 || about === 'centre') {
    element.style.transformOrigin = factor === 1 ? before.origin : 'center center';
    element.style.transform = `scale(${factor})`;
    return;
  }
  element.style.transform = '';
  const box = element.getBoundingClientRect();
  const look = getComputedStyle(element);
  const px = (value: string): number => Number.parseFloat(value) || 0;
  const positionClass = Object.keys(POSITION_EDGES).find((name) => document.body.classList.contains(name));
  const placed = positionClass ? POSITION_EDGES[positionClass] : undefined;
  const pads = (first: string, second: string): [number, number] => [
    px(look.getPropertyValue(`border-${first}-width`)) + px(look.getPropertyValue(`padding-${first}`)),
    px(look.getPropertyValue(`border-${second}-width`)) + px(look.getPropertyValue(`padding-${second}`)),
  ];
  const [left, right] = pads('left', 'right');
  const [top, bottom] = pads('top', 'bottom');
  const painted = paintsBox(look);
  const x = axisHold(box.left, box.right, window.innerWidth, [left, right], painted, placed?.[0], 0);
  const y = axisHold(box.top, box.bottom, window.innerHeight, [top, bottom], painted, placed?.[1], 1);
  // the content box of a filling axis shrinks by the factor; padding and border keep their size
  const filled = (edges: number, unit: string): string => (look.boxSizing === 'content-box'
    ? `calc((100${unit} - ${edges}px) / ${factor})`
    : `calc(${edges}px + (100${unit} - ${edges}px) / ${factor})`);
  if (x.fill) element.style.width = filled(left + right, 'vw');
  if (y.fill) element.style.height = filled(top + bottom, 'vh');
  element.style.transformOrigin = `${x.origin} ${y.origin}`;
  element.style.transform = `scale(${factor})`;
}
