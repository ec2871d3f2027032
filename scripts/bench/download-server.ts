// Child process of the download benchmark: a loopback server that serves /<bytes>/<name> as that many generated
// bytes, so nothing is stored or held whole, and that runs beside the downloads instead of on their thread.
// Prints its address as its first line.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

const block = Buffer.alloc(1024 * 1024, 'moxelo benchmark ');

const server = http.createServer((request, response) => {
  const size = Number((request.url ?? '').split('/')[1]);
  if (!Number.isSafeInteger(size)) return void response.writeHead(404).end();
  response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const piece = left >= block.length ? block : block.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});

server.listen(0, '127.0.0.1', () => {
  console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.stdin.resume().once('end', () => server.close(() => process.exit(0)));
