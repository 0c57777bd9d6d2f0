// What the game pages share: their start-up (gifts, and chat where the game
// takes it, a sample on the preview's hello, the 250 ms round clock), settings
// read the games' way, the time left against a stored end time and the
// delayed steps tied to the round that armed them.
import { numberParam, param, startWidget, onGift, onChat, type Obj, type WidgetPage } from './frame';
import { parametroDe, type SettingField } from '../../../src/widget-rows';

/** What a game page hands its start-up. */
export interface GameOptions {
  widgetId: string;
  /** sets a sample round on the preview's hello, when nothing real has happened */
  semearAmostra(): void;
  /** a gift, alerts included */
  aoPresente(gift: Obj): void;
  /** a chat line (a chat event or the test `chat` message); absent: the game takes no chat */
  aoChat?(chat: Obj): void;
  /** the round clock's tick */
  tick(): void;
}

/** Starts a game page: its subscription, its messages read as gifts and chat lines, and its round clock. */
export function startGame(options: GameOptions): WidgetPage {
  const { aoChat } = options;
  const page = startWidget({
    widgetId: options.widgetId,
    assina: aoChat ? ['gift', 'chat'] : ['gift'],
    onHello: () => options.semearAmostra(),
  });
  onGift(page, { alerts: true }, options.aoPresente);
  if (aoChat) onChat(page, (chat) => aoChat(chat as unknown as Obj));
  startClock(options.tick);
  return page;
}

/**
 * A number that is absent, not a number, zero or negative takes the default;
 * any other value is rounded and held to the bounds.
 */
export function readPositive(name: string, fallback: number, min: number, max: number): number {
  const raw = numberParam(name);
  if (raw === null || raw <= 0) return fallback;
  return Math.min(max, Math.max(min, Math.round(raw)));
}

/** A numero row of the game's registry row by `readPositive`: its page name, default and bounds. */
export function readRowPositive(row: SettingField & { readonly padrao: number; readonly min: number; readonly max: number }): number {
  return readPositive(parametroDe(row), row.padrao, row.min, row.max);
}

/** A colour row of the game's registry row by `readHexColour`. */
export function readRowHexColour(row: SettingField & { readonly padrao: string }): string {
  return readHexColour(parametroDe(row), row.padrao);
}

/** Three or six hexadecimal digits, "#" optional, as "#rrggbb" in lower case; anything else the default. */
export function readHexColour(name: string, fallback: string): string {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec((param(name) ?? '').trim());
  if (!m) return fallback;
  const hex = m[1].length === 3 ? m[1].split('').map((c) => c + c).join('') : m[1];
  return `#${hex.toLowerCase()}`;
}

/** A person across gifts and chat: uniqueId, else userId, else nickname, else "anon". */
export function chavePessoa(record: Obj): string {
  for (const field of [record.uniqueId, record.userId, record.nickname]) {
    if (typeof field === 'string' && field !== '') return field;
    if (typeof field === 'number' && Number.isFinite(field)) return String(field);
  }
  return 'anon';
}

/** Whole seconds until the end time, rounded up, never below 0. */
export function secondsLeft(endsAt: number, now = Date.now()): number {
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

/** The games' clock: one tick every 250 ms for the page's life. */
function startClock(tick: () => void): void {
  setInterval(tick, 250);
}

/**
 * Delayed steps tied to a generation: `next()` starts a new one (a draw, a
 * new round, a reset) and a step armed under an older one never acts, so no
 * timer of a finished round can touch the round on screen.
 */
export class RoundSteps {
  private generation = 0;

  /** Starts a new generation; the steps armed before it will not act. */
  next(): number {
    this.generation += 1;
    return this.generation;
  }

  get current(): number {
    return this.generation;
  }

  /** Runs the work after `ms` while the generation is unchanged and `still()` holds. */
  after(ms: number, still: () => boolean, work: () => void): void {
    const mine = this.generation;
    setTimeout(() => {
      if (mine === this.generation && still()) work();
    }, ms);
  }
}
