import net from 'node:net';
import readline from 'node:readline';
import type { Readable } from 'node:stream';

/**
 * What macOS tells the running application rather than a new process: a link to open (the get-URL event, also the
 * link the application was started for), and a reopen (a click on its Dock icon, or its start while it runs).
 */
export type MacNotice = { type: 'open-url'; url: string } | { type: 'activate' };

/**
 * The descriptor of the pipe on which the application bundle's launcher, which receives the system's events,
 * writes them to the main process, one JSON line each: `{"type":"open-url","url":"…"}` or `{"type":"activate"}`.
 */
const NOTICES_FD_VARIABLE = 'MOXELO_NOTICES_FD';

/** One line of the launcher, or null when it is no notice. */
function readMacNotice(line: string): MacNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || !('type' in value)) return null;
  if (value.type === 'activate') return { type: 'activate' };
  if (value.type === 'open-url' && 'url' in value && typeof value.url === 'string')
    return { type: 'open-url', url: value.url };
  return null;
}

/** Hands every notice of the stream on, in order; a line that is no notice is refused with a console line. */
export function receiveMacNotices(stream: Readable, onNotice: (notice: MacNotice) => void): void {
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (!line.trim()) return;
    const notice = readMacNotice(line);
    if (notice) onNotice(notice);
    else console.log('refused a line of the launcher that is no notice:', line.slice(0, 200));
  });
  // The launcher going away ends its notices, nothing else.
  stream.on('error', (error) => console.log("the launcher's notices ended:", error.message));
}

/** The launcher's pipe, when the environment names one; read as a socket, so that no thread waits on it. */
export function launcherNotices(env: NodeJS.ProcessEnv): Readable | null {
  const fd = Number(env[NOTICES_FD_VARIABLE]);
  if (!Number.isInteger(fd) || fd < 3) return null;
  const pipe = new net.Socket({ fd, readable: true, writable: false });
  // The pipe keeps no process alive: the application ends as it would without it.
  pipe.unref();
  return pipe;
}
