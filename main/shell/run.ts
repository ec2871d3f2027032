import { execFile } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * Windows: the arguments are joined into the command line as they are, for a program that does not read its
   * command line by the usual rules and whose arguments are quoted by the caller.
   */
  verbatim?: boolean;
}

/** Runs a program with an argument vector (never through a shell) and collects its output. */
export function runProgram(
  file: string,
  args: string[],
  { timeoutMs = 30_000, env, verbatim = false }: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const options = {
      timeout: timeoutMs,
      windowsHide: true,
      maxBuffer: 4 << 20,
      windowsVerbatimArguments: verbatim,
      ...(env ? { env } : {}),
    };
    execFile(file, args, options, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}
