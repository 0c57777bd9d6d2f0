// Portuguese names of TikTok gifts. The English name stays the key of gift
// rules, goals and per-gift sums; screens, alerts and voice lines show the
// Portuguese one when it is known.

/** English gift name (exactly as the catalogue gives it) to its Portuguese name. */
export const GIFT_NAMES_PT: Readonly<Record<string, string>> = Object.freeze({
  'Rose': 'rosa',
  'TikTok': 'TikTok',
  'GG': 'GG',
});

const CAPITAL = /^[A-Z\u00C0-\u00DD]/;
const SMALL = /^[a-z\u00E0-\u00FD]/;

/** The name to show for a gift: its Portuguese name when known, else the name itself. */
export function translateGiftName(name: unknown): string {
  const trimmed = name === undefined || name === null ? '' : String(name).trim();
  if (!trimmed) return 'presente';
  if (!Object.prototype.hasOwnProperty.call(GIFT_NAMES_PT, trimmed)) return trimmed;
  const pt = GIFT_NAMES_PT[trimmed]!;
  if (CAPITAL.test(trimmed) && SMALL.test(pt)) return pt.charAt(0).toUpperCase() + pt.slice(1);
  return pt;
}
