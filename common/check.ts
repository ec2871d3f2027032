// Small run-time checks for values that cross a process boundary.

export type Check<T> = ((value: unknown) => value is T) & { readonly label: string };

function check<T>(label: string, test: (value: unknown) => boolean): Check<T> {
  const fn = ((value: unknown) => test(value)) as Check<T>;
  Object.defineProperty(fn, 'label', { value: label });
  return fn;
}

export const isText: Check<string> = check('text', (v) => typeof v === 'string');
export const isBool: Check<boolean> = check('boolean', (v) => typeof v === 'boolean');
export const isDefined: Check<unknown> = check('a value', (v) => v !== undefined);

/** Whether a read address is an http(s) one. */
export function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Whether the text is an http(s) address, as the address parser reads it. */
export function isWebAddress(text: string): boolean {
  try {
    return isWebUrl(new URL(text));
  } catch {
    return false;
  }
}

/** `localhost` and the names below it, which are loopback by definition (RFC 6761) whatever a resolver says. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isRecordValue: Check<Record<string, unknown>> = check('record', isRecord);

export function optional<T>(inner: Check<T>): Check<T | undefined> {
  return check(`${inner.label} or nothing`, (v) => v === undefined || v === null || inner(v));
}

export function listOf<T>(inner: Check<T>): Check<T[]> {
  return check(`list of ${inner.label}`, (v) => Array.isArray(v) && v.every((x) => inner(x)));
}

export function oneOf<const T extends readonly string[]>(values: T): Check<T[number]> {
  return check(values.join(' | '), (v) => typeof v === 'string' && values.includes(v));
}

/** A record whose listed fields have the given shapes; other fields are allowed. */
export function recordWith<T>(fields: { [name: string]: Check<unknown> }): Check<T> {
  const names = Object.keys(fields);
  return check(`record with ${names.join(', ')}`, (v) => isRecord(v) && names.every((n) => fields[n](v[n])));
}

/** Checks positional arguments; returns the first problem as text, or null when they fit. */
export function checkArguments(checks: readonly Check<unknown>[], args: readonly unknown[]): string | null {
  if (args.length > checks.length) return `expected at most ${checks.length} arguments, got ${args.length}`;
  for (let i = 0; i < checks.length; i++) {
    if (!checks[i](args[i])) return `argument ${i + 1} must be ${checks[i].label}`;
  }
  return null;
}
