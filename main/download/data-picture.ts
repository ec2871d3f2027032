// Pictures that the browser extension found inline, as data addresses: decoded and written without any request.

import { writeFile } from 'node:fs/promises';
import type { DownloadJob } from './item.js';
import { filePath } from './naming.js';

const DATA_PICTURE_PREFIX = /^data:image\/\w+;base64,/;

export function isDataPicture(address: string): boolean {
  return address.startsWith('data:image/');
}

/** Writes the picture into the item's folder, which must exist already; resolves with the path. */
export async function writeDataPicture(job: DownloadJob, address: string): Promise<string> {
  const prefix = DATA_PICTURE_PREFIX.exec(address);
  // Decoding anything but Base64 would write garbage under a picture's name.
  if (!prefix) throw new Error('the data address is not a Base64 picture');
  const path = filePath(job.savePaths, job.fileName.name, job.fileName.made ? 'png' : undefined);
  await writeFile(path, Buffer.from(address.slice(prefix[0].length), 'base64'));
  return path;
}
