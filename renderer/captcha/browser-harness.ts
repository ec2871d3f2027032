// Runs the widget in real Chromium: the widget bundled as a page script, a small page around it, and a
// loopback server that plays the script host (pictures, on a second origin as in the app) and the remote check.

import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { findBrowser } from '../../main/shell/find-browser';

/**
 * Rejects when the process cannot start or exits with an error code, so a failed FFmpeg run ends
 * `makePicture` without a check of its own.
 */
const run = promisify(execFile);

/**
 * Names the bundle's global and is also spliced into the inline script of `PAGE_HTML`, so a change
 * here reaches both sides.
 */
const GLOBAL_NAME = 'MoxeloCaptcha';
/**
 * Decimal 47, 111, 176. JPEG is lossy, so pixels read back from a canvas come near these values
 * and have to be compared with a tolerance.
 */
export const PICTURE_RGB = [0x2f, 0x6f, 0xb0] as const;

export function browserExecutable(): string {
  const found = findBrowser();
  if (!found) throw new Error('no Chromium-family browser found (set MOXELO_BROWSER)');
  return found;
}

/** The widget's module as one classic script that puts its exports under `GLOBAL_NAME`. */
export async function bundleWidget(): Promise<string> {
  const entry = fileURLToPath(new URL('./slider-captcha.ts', import.meta.url));
  // `write: false` keeps the bundle in memory, and `configFile: false` keeps a project's Vite
  // config from altering it. The `iife` format is what lets the page load it with a plain script
  // tag and find the exports on a global.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('.', import.meta.url)),
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name: GLOBAL_NAME, fileName: () => 'captcha.js' },
    },
  });
  // `build` may return one output, a list of them or a watcher. The list form is normalised here,
  // and the `in` test below skips a value that holds no output.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the widget bundle has no script');
}

/** A flat-coloured 280 × 155 JPEG, made by FFmpeg. */
export async function makePicture(ffmpeg = 'ffmpeg'): Promise<Buffer> {
  // Gives `2f6fb0`. The padding matters for components below 16: 5 would become `5` and shorten
  // the colour to five digits, where `05` keeps it at six.
  const colour = PICTURE_RGB.map((c) => c.toString(16).padStart(2, '0')).join('');
  // The image comes back through `pipe:1`, so no temporary file is needed. `encoding: 'buffer'`
  // keeps the JPEG bytes from being decoded as text, and output above 1 MiB (`1 << 20`) makes the
  // call reject.
  const { stdout } = await run(
    ffmpeg,
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=0x${colour}:s=280x155`,
      '-frames:v',
      '1',
      '-q:v',
      '2',
      '-f',
      'image2pipe',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ],
    { encoding: 'buffer', maxBuffer: 1 << 20 },
  );
  return stdout;
}

/**
 * The page: the widget installed page-wide as the app does, a `verify` that posts the trail like the dialog's,
 * counters of what the widget called, and a measure of what the canvases show.
 */
export const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"></head>
<body>
<div id="captcha"></div>
<script src="captcha.js"></script>
<script>
${GLOBAL_NAME}.installSliderCaptcha();
window.captchaEvents = [];
window.verifyCalls = 0;
window.makeCaptcha = (o) => {
  const options = { id: 'captcha', scriptHost: o.scriptHost };
  // The page keeps loaded pictures by address, so a picture whose load must reach the server gets one of its own.
  let loads = 0;
  if (o.setSrc) options.setSrc = () => o.setSrc;
  else if (o.freshAddresses) options.setSrc = () => o.scriptHost + '/parse_js/' + (loads % 11) + '-280x155.jpeg?load=' + ++loads;
  if (o.remoteUrl) {
    options.remoteUrl = o.remoteUrl;
    options.verify = async (trail, url) => {
      window.verifyCalls++;
      const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uuid: 'open-id-1', data: trail }) });
      const body = await reply.json();
      return body.code === 0 && body.data === true;
    };
  }
  for (const name of ['onSuccess', 'onFail', 'onRefresh']) options[name] = () => window.captchaEvents.push(name);
  window.captcha = new window.sliderCaptcha(options);
};
// Bounding box of the pixels that pass the test, in canvas pixels.
const box = (canvas, test) => {
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (let y = 0; y < canvas.height; y++) for (let x = 0; x < canvas.width; x++) {
    const i = (y * canvas.width + x) * 4;
    if (!test(data, i)) continue;
    minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
  }
  return { minX, minY, maxX, maxY };
};
window.measure = () => {
  const picture = document.querySelector('.slider-captcha__canvas');
  const piece = document.querySelector('.slider-captcha__piece');
  const base = Array.from(picture.getContext('2d').getImageData(1, 1, 1, 1).data);
  // Pixels seen over the flat picture colour: the outline's outer edge then looks the same on both canvases.
  const differs = (d, i) => {
    const a = d[i + 3] / 255;
    let change = 0;
    for (let c = 0; c < 3; c++) change += Math.abs(d[i + c] * a + base[c] * (1 - a) - base[c]);
    return change > 40;
  };
  return {
    base,
    hole: box(picture, differs),
    body: box(piece, differs),
    pieceWidth: piece.width,
    pieceLeft: parseFloat(piece.style.left || '0'),
    handleLeft: parseFloat(document.querySelector('.slider-captcha__handle').style.left || '0'),
    maskWidth: parseFloat(document.querySelector('.slider-captcha__mask').style.width || '0'),
  };
};
</script>
</body></html>`;

/**
 * Body that the page's `verify` posts: a fixed `uuid` and the trail the widget handed over.
 */
export interface RemoteCheck {
  uuid: string;
  data: number[];
}

/** What the loopback services saw and how they answer; tests change it between steps. */
export interface ServerState {
  /**
   * Read when a picture reply is sent, not when its request arrives, so changing it affects
   * replies that are still held.
   */
  picturesAvailable: boolean;
  /**
   * Read when a check arrives. Changing it while that reply is held does not alter the answer.
   */
  remotePasses: boolean;
  /** Holds remote-check replies until `releaseReplies`. */
  holdReplies: boolean;
  /** Holds picture replies until `releaseReplies`; they answer by the state at that time. */
  holdPictures: boolean;
  /**
   * Paths without their query, in order of arrival, including requests answered with 404.
   */
  pictureRequests: string[];
  /**
   * Filled on arrival, before the reply is sent or held.
   */
  remoteChecks: RemoteCheck[];
}

/**
 * Two listeners share one handler and one state; they differ in port alone, which is enough to
 * make them separate origins for the browser. Await `start` before reading the origins, and call
 * `close` at the end so that the listeners do not keep the process alive.
 */
export class CaptchaServer {
  /**
   * The object stays the same for the server's lifetime, but `resetState` replaces the arrays
   * inside it, so read them through `state` rather than keeping a reference across a reset.
   */
  readonly state: ServerState = CaptchaServer.freshState();
  /**
   * Replies waiting for `releaseReplies`, oldest first; picture and remote-check replies share
   * this queue.
   */
  private readonly held: (() => void)[] = [];
  private readonly servers: Server[] = [];
  pageOrigin = '';
  pictureOrigin = '';

  constructor(
    private readonly script: string,
    private readonly picture: Buffer,
  ) {}

  /**
   * Builds new arrays on each call. Sharing one default object would carry recorded requests from
   * one test into the next.
   */
  static freshState(): ServerState {
    return {
      picturesAvailable: true,
      remotePasses: true,
      holdReplies: false,
      holdPictures: false,
      pictureRequests: [],
      remoteChecks: [],
    };
  }

  async start(): Promise<void> {
    this.pageOrigin = await this.listen();
    this.pictureOrigin = await this.listen();
  }

  /**
   * Held replies go out first, under the old state, so no request from an earlier step stays open.
   * Only then are the flags and records replaced.
   */
  resetState(): void {
    this.releaseReplies();
    Object.assign(this.state, CaptchaServer.freshState());
  }

  /**
   * The flags drop first so that requests arriving from now on are answered at once. `splice(0)`
   * empties the queue as it hands the replies over, so none can be sent twice.
   */
  releaseReplies(): void {
    this.state.holdReplies = false;
    this.state.holdPictures = false;
    for (const reply of this.held.splice(0)) reply();
  }

  /**
   * Answers what is still held, then drops the connections, since an open one would keep `close`
   * from firing. The event comes on a later tick, so subscribing after `server.close()` does not
   * miss it.
   */
  async close(): Promise<void> {
    this.releaseReplies();
    await Promise.all(
      this.servers.map(async (server) => {
        server.closeAllConnections();
        server.close();
        await once(server, 'close');
      }),
    );
  }

  private async listen(): Promise<string> {
    const server = createServer((request, response) => void this.handle(request, response));
    this.servers.push(server);
    // Port 0 asks the system for a free port, so parallel runs do not collide; the real number is
    // known once `listening` has fired.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // `request.url` holds no host, so a dummy base makes it parseable. Taking the pathname drops
    // the query: `/parse_js/4-280x155.jpeg?load=5` is matched and recorded as
    // `/parse_js/4-280x155.jpeg`.
    const path = new URL(request.url ?? '/', 'http://loopback').pathname;
    if (request.method === 'GET' && path === '/page.html')
      return send(response, 200, 'text/html; charset=utf-8', PAGE_HTML);
    if (request.method === 'GET' && path === '/captcha.js')
      return send(response, 200, 'text/javascript', this.script);
    if (request.method === 'POST' && path === '/unlockRobot') {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      this.state.remoteChecks.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as RemoteCheck);
      // Copied now so that a held reply keeps the verdict that applied when the check arrived.
      const passed = this.state.remotePasses;
      const reply = () =>
        send(response, 200, 'application/json', JSON.stringify({ code: 0, data: passed, message: '' }));
      if (this.state.holdReplies) this.held.push(reply);
      else reply();
      return;
    }
    if (request.method === 'GET' && path.startsWith('/parse_js/')) {
      this.state.pictureRequests.push(path);
      // Availability is tested inside the closure, so a held request can still turn into a 404. A
      // name such as `missing.jpeg` fails the pattern and gets 404 even while pictures are
      // available. Both answers carry the cross-origin header because pictures come from another
      // origin than the page, and a canvas that drew one without it could not be read back.
      const reply = () => {
        if (this.state.picturesAvailable && /^\/parse_js\/\d+-280x155\.jpeg$/.test(path)) {
          send(response, 200, 'image/jpeg', this.picture, { 'access-control-allow-origin': '*' });
        } else send(response, 404, 'text/plain', 'not found', { 'access-control-allow-origin': '*' });
      };
      if (this.state.holdPictures) this.held.push(reply);
      else reply();
      return;
    }
    send(response, 404, 'text/plain', 'not found');
  }
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  // `no-store` keeps the HTTP cache from answering a repeated address. The caller's headers are
  // spread last and so win over the defaults.
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  response.end(body);
}
