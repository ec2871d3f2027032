// Small page functions that several screens share.

export { isUseProxy } from '../store';
export { generateMixed } from '../../common/random';

export function isValidPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

export function isValidEmail(text: string): boolean {
  return /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*@([A-Za-z0-9_-]+\.)+[A-Za-z]{2,}$/.test(text);
}

/** "mm:ss"; minutes are not limited to two digits. */
export function formatSeconds(seconds: number): string {
  // Rounded before splitting, so that 59.6 seconds reads "01:00" and never "00:60".
  const whole = Math.round(seconds);
  const pad = (value: number) => (value < 10 ? `0${value}` : String(value));
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

const URL_PATTERN = /https?:\/\/[-a-zA-Z0-9@:%._+~#=]{2,256}\.[a-z]{2,6}\b[-a-zA-Z0-9@:%_+.~#?&/=]*/g;

/** Every web address in a pasted text, in order. */
export function extractUrls(text: string): string[] {
  return text.match(URL_PATTERN) ?? [];
}

/** The pairs after the first "?" of a link; values keep their escapes. */
export function parseQuery(link: string): Record<string, string> {
  const start = link.indexOf('?');
  if (start < 0) return {};
  const pairs = link
    .slice(start + 1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair): [string, string] => {
      // Only the first "=" separates: a value such as base64 text may hold more.
      const equals = pair.indexOf('=');
      return equals < 0 ? [pair, ''] : [pair.slice(0, equals), pair.slice(equals + 1)];
    });
  // Own properties only, so a name like "__proto__" cannot reach the prototype.
  return Object.fromEntries(pairs);
}
