// Live previews in frames, kept light: a frame loads its page only when it
// comes into view and is emptied again once it has left the view (scrolled
// off, or its tab hidden), so the page never holds more /ws connections than
// the previews on screen. Used by the panel's widget and overlay grids and by
// the gallery.
//
// A page is laid out at PREVIEW_WIDTH × PREVIEW_HEIGHT (half of the 1920 × 1080
// browser source) and scaled down to its tile, so the preview shows the whole
// page as the stream shows it, never a cut strip of it.

/** The size a preview page is laid out at before it is scaled to its tile. */
export const PREVIEW_WIDTH = 960;
export const PREVIEW_HEIGHT = 540;

/** The address a frame loads, worked out when it comes into view (it may ask the server first). */
export type SourceOf = () => string | Promise<string>;

const EMPTY = 'about:blank';

interface Watched {
  source: SourceOf;
  /** Bumped on every load and unload, so a late address of a frame already gone is dropped. */
  generation: number;
  loaded: boolean;
}

export interface PreviewLoader {
  /** Starts watching a frame; it loads when it comes into view. */
  watch(frame: HTMLIFrameElement, source: SourceOf): void;
  /** Whether the frame is watched. */
  has(frame: HTMLIFrameElement): boolean;
}

/** Keeps each watched frame's box scaled to the width of the tile that holds it. */
const fitToTile = new ResizeObserver((entries) => {
  for (const entry of entries) {
    const box = entry.target as HTMLElement;
    const width = box.clientWidth;
    if (width > 0) box.style.setProperty('--preview-scale', String(width / PREVIEW_WIDTH));
  }
});

/** Starts following the frame's tile (once it has one; observing twice is harmless). */
function fit(frame: HTMLIFrameElement): void {
  if (frame.parentElement) fitToTile.observe(frame.parentElement);
}

export function createPreviewLoader(): PreviewLoader {
  const watched = new Map<Element, Watched>();

  function load(frame: HTMLIFrameElement, entry: Watched): void {
    fit(frame); // a frame watched before it was placed in its tile
    if (entry.loaded) return;
    entry.loaded = true;
    const generation = ++entry.generation;
    const apply = (src: string) => {
      if (entry.generation !== generation || !entry.loaded) return;
      frame.dataset.src = src;
      frame.src = src;
    };
    let result: string | Promise<string>;
    try {
      result = entry.source();
    } catch (err) {
      console.error('[painel] prévia:', err);
      entry.loaded = false;
      return;
    }
    if (typeof result === 'string') apply(result);
    else {
      result.then(apply, (err: unknown) => {
        console.error('[painel] prévia:', err);
        if (entry.generation === generation) entry.loaded = false;
      });
    }
  }

  function unload(frame: HTMLIFrameElement, entry: Watched): void {
    if (!entry.loaded) return;
    entry.loaded = false;
    entry.generation++;
    // navigating the frame away closes the page and its socket
    frame.src = EMPTY;
  }

  // a layout shift after the first load can move a frame out of view: it is emptied then too
  const view = new IntersectionObserver((entries) => {
    for (const e of entries) {
      const entry = watched.get(e.target);
      if (!entry) continue;
      if (e.isIntersecting) load(e.target as HTMLIFrameElement, entry);
      else unload(e.target as HTMLIFrameElement, entry);
    }
  });

  return {
    watch(frame, source) {
      if (watched.has(frame)) return;
      watched.set(frame, { source, generation: 0, loaded: false });
      view.observe(frame);
      // a frame is often watched just before its tile is built around it
      if (frame.parentElement) fit(frame);
      else queueMicrotask(() => fit(frame));
    },
    has: (frame) => watched.has(frame),
  };
}
