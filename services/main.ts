// Command line: npm run services -- --port N --data DIR --config-out FILE [--host H] [--dev [--reply-ms MS|LOW-HIGH]]

import { renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseDelayRange } from './parse/reply-delay.js';
import { startServices } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string' },
    'config-out': { type: 'string' },
    dev: { type: 'boolean', default: false },
    'reply-ms': { type: 'string' },
  },
});

if (!values.data) {
  console.error(
    'usage: services --data DIR [--port N] [--host H] [--config-out FILE] [--dev [--reply-ms MS|LOW-HIGH]]',
  );
  process.exit(2);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`not a port: ${values.port}`);
  process.exit(2);
}

const replyText = values['reply-ms'];
const replyMs = replyText === undefined ? undefined : parseDelayRange(replyText);
if (replyMs === null || (replyMs && !values.dev)) {
  console.error(`--reply-ms takes MS or LOW-HIGH, with --dev only: ${replyText}`);
  process.exit(2);
}

const running = await startServices({
  port,
  host: values.host,
  dataDir: resolve(values.data),
  dev: values.dev,
  replyMs,
});
const configOut = values['config-out'];
if (configOut) {
  // Whoever waits for the file (the start script) must never read half of it.
  writeFileSync(`${configOut}.partial`, `${JSON.stringify(running.settings, null, 2)}\n`);
  renameSync(`${configOut}.partial`, configOut);
}
console.log(running.baseUrl);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
