// Numbers as viewers in Brazil read them: a dot between groups of three
// digits, a comma before the decimals, at most three decimals (1.234.567,5).

/** Missing, null, empty, zero or not a number: "0". */
export function fmtBR(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n === 0) return '0';
  const negative = n < 0;
  const fixed = Math.abs(n).toFixed(3);
  const [whole, fraction] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const decimals = (fraction ?? '').replace(/0+$/, '');
  const text = decimals ? `${grouped},${decimals}` : grouped;
  return negative && text !== '0' ? `-${text}` : text;
}
