// Runs the FFmpeg programs as child processes. Arguments always travel as a vector, never through a shell, so
// addresses and paths from outside cannot become options or commands of their own.

import { spawn } from 'node:child_process';
import { validateHeaderName, validateHeaderValue } from 'node:http';

/** Enough of the error output to explain a failure or find a summary line, without holding a chatty run whole. */
const STDERR_LIMIT = 256 * 1024;

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

export interface ToolOptions {
  /** Aborting kills the program; the run then rejects with the abort's reason. */
  signal?: AbortSignal;
  onStdout?: (text: string) => void;
  /** Error output as it comes; the result holds its start too. */
  onStderr?: (text: string) => void;
}

/** Runs a program to its end. Rejects only when it cannot be started or is aborted. */
export function runTool(
  program: string,
  args: readonly string[],
  options: ToolOptions = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      signal: options.signal,
    });
    let stderr = '';
    let failed = false;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < STDERR_LIMIT) stderr += text.slice(0, STDERR_LIMIT - stderr.length);
      options.onStderr?.(text);
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => options.onStdout?.(text));
    child.once('error', (error) => {
      failed = true;
      child.kill('SIGKILL');
      reject(error);
    });
    child.once('close', (code, signal) => {
      if (!failed) resolve({ code, signal, stderr });
    });
  });
}

export class FfmpegError extends Error {
  constructor(
    readonly code: number | null,
    readonly stderr: string,
  ) {
    super(`ffmpeg ended with ${code ?? 'a signal'}: ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
    this.name = 'FfmpegError';
  }
}

export interface FfmpegProgress {
  /** Output time position in milliseconds; missing while FFmpeg does not know it yet. */
  outTimeMs?: number;
  /** Every key of the report block as FFmpeg wrote it. */
  fields: Record<string, string>;
  /** The last report of the run. */
  done: boolean;
}

function outTimeMs(fields: Record<string, string>): number | undefined {
  // out_time_ms carries microseconds too, despite its name; out_time is the fallback of old builds.
  const micros = fields.out_time_us ?? fields.out_time_ms;
  if (micros !== undefined && /^-?\d+$/.test(micros)) return Number(micros) / 1000;
  const clock = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(fields.out_time ?? '');
  if (!clock) return undefined;
  return ((Number(clock[1]) * 60 + Number(clock[2])) * 60 + Number(clock[3])) * 1000;
}

/** Splits FFmpeg's `-progress` output into report blocks; each block ends with its "progress=" line. */
export function progressParser(onProgress: (progress: FfmpegProgress) => void): (text: string) => void {
  let pending = '';
  let fields: Record<string, string> = {};
  return (text) => {
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      const name = line.slice(0, eq);
      fields[name] = line.slice(eq + 1);
      if (name === 'progress') {
        const block = fields;
        fields = {};
        onProgress({ outTimeMs: outTimeMs(block), fields: block, done: block.progress === 'end' });
      }
    }
  };
}

export interface FfmpegOptions {
  signal?: AbortSignal;
  onProgress?: (progress: FfmpegProgress) => void;
  onStderr?: (text: string) => void;
}

// The input's own line, indented by two: its name and its tags, printed before it, may hold the same words.
const SUMMARY_DURATION = /^ {2}Duration: (\d{2}:\d{2}:\d{2}\.\d{2})/m;

/** The first input's duration as FFmpeg's and ffprobe's summary of it writes it ("hh:mm:ss.cc"); empty without one. */
export function summaryDuration(stderr: string): string {
  return SUMMARY_DURATION.exec(stderr)?.[1] ?? '';
}

/** Runs one FFmpeg job; resolves when it ends successfully, rejects with an `FfmpegError` otherwise. */
export async function runFfmpeg(
  ffmpegPath: string,
  args: readonly string[],
  options: FfmpegOptions = {},
): Promise<void> {
  const onProgress = options.onProgress;
  const result = await runTool(ffmpegPath, ['-nostdin', '-nostats', '-progress', 'pipe:1', ...args], {
    signal: options.signal,
    onStdout: onProgress ? progressParser(onProgress) : undefined,
    onStderr: options.onStderr,
  });
  if (result.code !== 0) throw new FfmpegError(result.code, result.stderr);
}

export interface ProbeStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  [field: string]: unknown;
}

export interface MediaProbe {
  format?: { duration?: string; bit_rate?: string; format_name?: string; [field: string]: unknown };
  streams?: ProbeStream[];
}

/** ffprobe's description of a file or address, with its format and streams. */
export async function probeMedia(
  ffprobePath: string,
  input: string,
  options: { signal?: AbortSignal } = {},
): Promise<MediaProbe> {
  const chunks: string[] = [];
  const result = await runTool(
    ffprobePath,
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-i', input],
    { signal: options.signal, onStdout: (text) => chunks.push(text) },
  );
  if (result.code !== 0) throw new FfmpegError(result.code, result.stderr);
  return JSON.parse(chunks.join('')) as MediaProbe;
}

/**
 * The text of FFmpeg's `-headers` input option: "Name: value" lines joined by CR LF. Names and values are
 * checked as for any HTTP request, so a value from outside cannot smuggle in a header line of its own.
 */
export function headersOption(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => {
      validateHeaderName(name);
      validateHeaderValue(name, value);
      return `${name}: ${value}`;
    })
    .join('\r\n');
}
