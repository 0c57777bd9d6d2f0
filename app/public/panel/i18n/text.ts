// The pieces of the translation that need no page: how a text is normalised
// for lookup and the shape of a rule. The tables and their tests use these
// without a document.

/** A rule for texts that carry data inside a fixed frame; `run` gets the match and the layer's lookup. */
export interface Rule {
  re: RegExp;
  run: (m: RegExpMatchArray, translate: (text: string) => string | null) => string;
}

/** Every run of white space becomes one space; trimmed at both ends. */
export function norm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\s+/gu, ' ').trim();
}

/** The lookup of one text: the dictionary (normalised keys), then the rules in order; null when neither has it. */
export function createTranslator(dict: ReadonlyMap<string, string>, rules: readonly Rule[]): (text: string) => string | null {
  const translateText = (text: string): string | null => {
    const key = norm(text);
    if (!key) return null;
    const hit = dict.get(key);
    if (hit !== undefined) return hit;
    for (const rule of rules) {
      const m = key.match(rule.re);
      if (m) return rule.run(m, translateText);
    }
    return null;
  };
  return translateText;
}
