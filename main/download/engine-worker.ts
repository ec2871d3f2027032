// The download engine's thread (see engine-thread.ts): runs the engine on the commands of the main thread and
// sends back what it reports.

import { parentPort, workerData } from 'node:worker_threads';
import { createDownloadEngine } from './engine.js';
import type { EngineCommand, EngineNotice, EngineThreadSetup } from './engine-thread.js';

const port = parentPort;
if (!port) throw new Error('the download engine thread must be started as a worker');
const setup = workerData as EngineThreadSetup;
let proxyInfo = setup.proxyInfo;
const notify = (notice: EngineNotice) => port.postMessage(notice);

// Messages of one turn of the loop travel together: a message of their own for each would cost both threads
// more than the downloads.
let gathered: Extract<EngineNotice, { type: 'progress' }>['messages'] = [];
function sendGathered(): void {
  const messages = gathered;
  gathered = [];
  notify({ type: 'progress', messages });
}

const engine = createDownloadEngine(
  {
    sendProgress(target, event, message) {
      if (gathered.length === 0) setImmediate(sendGathered);
      gathered.push([target, event, message]);
    },
    readProxyInfo: () => proxyInfo,
    report: (message) => notify({ type: 'report', message }),
    dropped: (keys) => notify({ type: 'dropped', keys }),
    ffmpegPath: setup.ffmpegPath,
    ffprobePath: setup.ffprobePath,
    platform: setup.platform,
  },
  setup.options,
);

port.on('message', (command: EngineCommand) => {
  switch (command.type) {
    case 'downloadFiles':
      return engine.downloadFiles(command.target, command.items);
    case 'downloadFiles2New':
      return engine.downloadFiles2New(command.items);
    case 'stopDownload':
      return engine.stopDownload();
    case 'stopTransfer':
      return engine.stopTransfer(command.key);
    case 'interrupt':
      return engine.interrupt();
    case 'testProxy':
      return void engine.testProxy(command.record).then(
        (result) => notify({ type: 'testProxy', id: command.id, result }),
        () => notify({ type: 'testProxy', id: command.id, result: false }),
      );
    case 'proxyInfo':
      proxyInfo = command.value;
      return;
    case 'dispose':
      engine.dispose();
      gathered = [];
      port.close();
  }
});
