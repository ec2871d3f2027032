// What the user pastes, turned into links for the parsing service.

/** The limit of one mode-4 run. */
export const MAX_BATCH_LINKS = 100;
/** Links per request of the batch endpoint. */
const GROUP_SIZE = 5;

// Scheme in lower case, a host with at least one full stop, then a tail that does not end in ".", "," or ":".
const LINK_PATTERN = /https?:\/\/[\w-]+(?:\.[\w-]+)+(?:[\w\-.,@?^=%&:/~+#]*[\w\-@?^=%&/~+#])?/;

/** The first link in a pasted text (share text around it is dropped), or null. */
export function findLink(text: string): string | null {
  return LINK_PATTERN.exec(text)?.[0] ?? null;
}

/** How many different links a pasted text holds: share texts often name their one link twice. */
export function distinctLinkCount(text: string): number {
  return new Set(text.match(new RegExp(LINK_PATTERN.source, 'g'))).size;
}

/** Every non-empty line, unchanged: a line of spaces counts. */
export function nonEmptyLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/).filter((line) => line !== '');
}

/** Consecutive groups of `size`, in order; the last may be shorter. */
export function groupsOf<T>(items: readonly T[], size: number = GROUP_SIZE): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += size) groups.push(items.slice(i, i + size));
  return groups;
}
