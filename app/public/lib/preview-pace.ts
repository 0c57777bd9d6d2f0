// A preview shown small in a tile (the panel's widget and overlay grids, the
// gallery) hands the server's frames to its page in batches, a few times a
// second, instead of one by one as they arrive. Under a busy live a dozen
// tiles on screen, each redrawn on every message, kept the panel's main
// thread redrawing at the screen's rate; a batch every PREVIEW_PACE_MS, on
// the same clock in every tile, makes one redraw for all of them. The order
// of the frames stays as they came; nothing is dropped. The page in OBS, or
// opened on its own, is never paced: only a framed page with the preview flag.

/** How often a tile preview takes its waiting frames. */
export const PREVIEW_PACE_MS = 250;
/** Past this many waiting frames (timers held back in a hidden window), they are handed on at once. */
export const PREVIEW_PACE_MAX_WAITING = 400;

export interface FramePace {
  /** Takes one frame as it arrived. */
  push(data: unknown): void;
  /** Hands every waiting frame on now (the socket closed, or the page goes). */
  flush(): void;
}

/**
 * Frames for `deliver`: handed on as they come, or, when `paced` (a page
 * where `isTilePreview`, lib/page.ts, holds), in batches
 * at the next multiple of PREVIEW_PACE_MS of the clock (so that the tiles of
 * one panel take theirs in the same moment).
 */
export function paceFrames(deliver: (data: unknown) => void, paced: boolean): FramePace {
  const waiting: unknown[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    // a frame that throws in its handler must not keep the rest waiting
    for (const data of waiting.splice(0)) {
      try {
        deliver(data);
      } catch (err) {
        console.error('[prévia] mensagem:', err);
      }
    }
  };
  return {
    push(data) {
      if (!paced) {
        deliver(data);
        return;
      }
      waiting.push(data);
      if (waiting.length >= PREVIEW_PACE_MAX_WAITING) {
        flush();
        return;
      }
      if (timer === null) timer = setTimeout(flush, PREVIEW_PACE_MS - (Date.now() % PREVIEW_PACE_MS));
    },
    flush,
  };
}
