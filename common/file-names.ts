// File names made from user or service texts, in the main process and in page code alike.

// Characters that Windows or macOS refuse in file names, and every control character.
// eslint-disable-next-line no-control-regex
const REFUSED_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g;

export function removeRefusedCharacters(text: string): string {
  return text.replace(REFUSED_CHARACTERS, '');
}

export function hasRefusedCharacter(text: string): boolean {
  return removeRefusedCharacters(text) !== text;
}

/** Bytes of the text in UTF-8. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * The longest start of the text that takes at most `limit` bytes in UTF-8, cut between characters (never through
 * a surrogate pair), for file systems that count a name's length in bytes.
 */
export function cutToUtf8Bytes(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes > limit) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/** The first `limit` UTF-16 units of the text, one fewer where the cut would split a surrogate pair. */
export function cutToUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/**
 * The name a file made from a text gets on disk: the refused characters taken out, no leading dots or spaces (a
 * leading dot hides the file, and "." or ".." would name a folder), the stem cut to `units` UTF-16 units and the
 * whole name to 255 bytes. Empty when nothing of the text is left.
 */
export function fileNameFrom(stem: string, extension: string, units = 220): string {
  const cleaned = removeRefusedCharacters(stem).replace(/^[\s.]+/, '');
  const name = cutToUtf8Bytes(cutToUnits(cleaned, units), 255 - utf8Length(extension)).trim();
  return name === '' ? '' : name + extension;
}
