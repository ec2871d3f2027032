// Counts as the Kuaishou page writes them in its texts.

/** The units the site writes large counts in. */
const UNITS: Record<string, number> = { 万: 10_000, 亿: 100_000_000 };

/**
 * The first number in a text such as "展开12条回复" or "展开1.2万条回复", with its unit: "1.2万" is twelve thousand,
 * which is what the user reads in it. Nothing when the text holds no number.
 */
export function shownNumber(text: string): number | undefined {
  const match = /(\d+(?:\.\d+)?)\s*([万亿])?/.exec(text);
  if (!match) return undefined;
  return Math.round(Number(match[1]) * (match[2] ? UNITS[match[2]] : 1));
}
