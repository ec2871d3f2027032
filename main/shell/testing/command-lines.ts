// Readers of command lines and scripts by the rules of the systems that read them, for checking what the adapters
// build for Windows and macOS where neither system runs. They are ours, written from the systems' documented
// rules; production code never imports them.

/** Names that command lines and scripts must carry whole, each as the last part of a path. */
export const HOSTILE_NAMES = [
  'Li Ming 的 视频',
  'say "hi"',
  "it's",
  '‘精选’',
  'x‚y‛z',
  'x‘;Start-Process calc;‘',
  "x';Start-Process calc;'",
  '$(Start-Process calc)',
  '$env:USERPROFILE',
  '%USERPROFILE%',
  '`whoami` a`nb',
  'a|b.mp4',
  'a,b.mp4',
  '中文目录',
  'trailing\\',
  ' spaced ',
] as const;

/** The hostile names as Windows paths; a Windows name holds none of `"` and `|`, and ends in no space. */
export const WINDOWS_PATHS = HOSTILE_NAMES.filter((n) => !/["|]|\s$/.test(n)).map(
  (n) => `C:\\Users\\李明\\${n}`,
);
export const POSIX_PATHS = HOSTILE_NAMES.map((n) => `/Users/li/${n}`);

/**
 * How Node (libuv) writes an argument vector into a Windows command line: each argument quoted where it holds a
 * space, a tab or a quote, with the backslashes before a quote doubled; verbatim, joined as they are.
 */
export function nodeWindowsCommandLine(file: string, args: readonly string[], verbatim = false): string {
  return [file, ...args].map((a) => (verbatim ? a : libuvQuote(a))).join(' ');
}

function libuvQuote(arg: string): string {
  if (arg === '') return '""';
  if (!/[ \t"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const c of arg) {
    if (c === '\\') {
      backslashes++;
      continue;
    }
    out += '\\'.repeat(c === '"' ? backslashes * 2 + 1 : backslashes) + c;
    backslashes = 0;
  }
  return out + '\\'.repeat(backslashes * 2) + '"';
}

/**
 * A command line split as CommandLineToArgvW splits it. The program is read up to the next quote when it starts
 * with one, else to the first space or tab, with no escapes. In the arguments, 2n backslashes before a quote give
 * n and the quote opens or closes a quoted part; 2n+1 give n and a literal quote; other backslashes are literal;
 * inside a quoted part, two quotes give one literal quote (as the C runtime has read them since 2008).
 */
export function readWindowsCommandLine(line: string): string[] {
  const argv: string[] = [];
  let i = 0;
  let program = '';
  if (line[0] === '"') {
    const end = line.indexOf('"', 1);
    program = end < 0 ? line.slice(1) : line.slice(1, end);
    i = end < 0 ? line.length : end + 1;
  } else {
    while (i < line.length && line[i] !== ' ' && line[i] !== '\t') program += line[i++];
  }
  argv.push(program);
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) return argv;
    let arg = '';
    let quoted = false;
    while (i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t'))) {
      if (line[i] === '\\') {
        let n = 0;
        while (line[i] === '\\') {
          n++;
          i++;
        }
        if (line[i] === '"') {
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) {
            arg += '"';
            i++;
          }
        } else {
          arg += '\\'.repeat(n);
        }
      } else if (line[i] === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i++;
        }
      } else {
        arg += line[i++];
      }
    }
    argv.push(arg);
  }
}

/**
 * Explorer's own reading of its arguments: switches and their values separated by commas outside double quotes,
 * the quotes taken away.
 */
export function readExplorerArguments(args: string): string[] {
  const parts: string[] = [];
  let part = '';
  let quoted = false;
  for (const c of args) {
    if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) {
      parts.push(part.trim());
      part = '';
    } else part += c;
  }
  parts.push(part.trim());
  return parts;
}

const PS_SINGLE = /['\u2018\u2019\u201A\u201B]/;
const PS_DOUBLE = /["\u201C\u201D\u201E]/;

export interface PowerShellReading {
  /** The script with every single-quoted string written as `'…'`: what runs, apart from the strings' values. */
  skeleton: string;
  /** The values of the single-quoted strings, in order. */
  strings: string[];
}

/**
 * Reads the strings of a PowerShell script. A single-quoted string opens and ends at any of the five single
 * quotes, and two of them in a row inside give the second; a double-quoted string opens and ends at any of the
 * four double quotes, with a backtick escaping the next character and two quotes in a row giving one. An
 * unterminated string fails, as it fails PowerShell's parser.
 */
export function readPowerShell(script: string): PowerShellReading {
  const chars = [...script];
  let skeleton = '';
  const strings: string[] = [];
  let i = 0;
  while (i < chars.length) {
    const c = chars[i];
    if (PS_SINGLE.test(c)) {
      let value = '';
      i++;
      for (;;) {
        if (i >= chars.length) throw new Error('a single-quoted string is not terminated');
        if (PS_SINGLE.test(chars[i])) {
          if (i + 1 < chars.length && PS_SINGLE.test(chars[i + 1])) {
            value += chars[i + 1];
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += chars[i++];
      }
      strings.push(value);
      skeleton += "'…'";
    } else if (PS_DOUBLE.test(c)) {
      let text = c;
      i++;
      for (;;) {
        if (i >= chars.length) throw new Error('a double-quoted string is not terminated');
        if (chars[i] === '`') {
          text += chars[i] + (chars[i + 1] ?? '');
          i += 2;
          continue;
        }
        if (PS_DOUBLE.test(chars[i])) {
          if (i + 1 < chars.length && PS_DOUBLE.test(chars[i + 1])) {
            text += chars[i] + chars[i + 1];
            i += 2;
            continue;
          }
          text += chars[i++];
          break;
        }
        text += chars[i++];
      }
      skeleton += text;
    } else {
      skeleton += c;
      i++;
    }
  }
  return { skeleton, strings };
}

/** osascript's arguments: the script's lines, each after -e, then the arguments of the script's run handler. */
export function readOsascriptArguments(args: readonly string[]): { script: string[]; argv: string[] } {
  let i = 0;
  const script: string[] = [];
  while (args[i] === '-e' && i + 1 < args.length) {
    script.push(args[i + 1]);
    i += 2;
  }
  return { script, argv: args.slice(i) };
}

/** AppleScript's `quoted form of`: the text in single quotes, each single quote written as '\''. */
export function appleScriptQuotedForm(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}
