// Command lines that Windows programs read themselves: the rules of CommandLineToArgvW, which the C runtime of
// nearly every program follows, and the one program that has rules of its own (Explorer).

/** One argument as Windows programs split their command line (the rules of CommandLineToArgvW). */
export function windowsArgument(value: string): string {
  if (value !== '' && !/[\s"]/.test(value)) return value;
  return `"${value.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/**
 * The program of a command line: the first argument is read up to its closing quote, with no escapes, so it is
 * always quoted (a Windows path holds no quote).
 */
export function windowsProgram(program: string): string {
  return `"${program}"`;
}
