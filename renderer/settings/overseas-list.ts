// The user's own overseas domains: how the field's text becomes entries, and which entries are well formed.

/** The longest host name; a longer entry can never be part of one. */
const MAX_DOMAIN_LENGTH = 253;

/** Exactly one "." with a non-empty part after it: "name.tld", or ".tld" to match any name under it. */
function isWellFormedDomain(entry: string): boolean {
  const parts = entry.split('.');
  return entry.length <= MAX_DOMAIN_LENGTH && parts.length === 2 && parts[1] !== '';
}

export interface CustomListInput {
  entries: string[];
  /** 1-based positions in `entries` of those that are not well formed, in increasing order. */
  malformed: number[];
}

/**
 * The field's text, trimmed and split at line breaks; empty lines are dropped and the others trimmed. A line of
 * only spaces inside the text is not empty before trimming, so it stays as an empty entry, which is malformed.
 */
export function readCustomList(text: string): CustomListInput {
  const entries = text
    .trim()
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .map((line) => line.trim());
  const malformed = entries.flatMap((entry, index) => (isWellFormedDomain(entry) ? [] : [index + 1]));
  return { entries, malformed };
}

export const malformedLine = (position: number) => `自定义域名第${position}个格式不正确`;
