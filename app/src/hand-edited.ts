// Values a streamer types, pastes or saves by hand, read the way Windows
// hands them over: a path copied with Explorer's "Copy as path" (or set with
// `set X="C:\…"`) comes between double quotes, and Notepad may start a saved
// file with a byte-order mark.

/** A path as given, without the blanks around it and one pair of surrounding double quotes. */
export function unquotePath(value: string): string {
  const text = value.trim();
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** The text of a file without the UTF-8 byte-order mark a Windows editor may put at its start. */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
