// Pictures that the browser extension found inline, as data addresses: decoded and written without any request.

import { rm, writeFile } from 'node:fs/promises';
import { logIgnored } from '../../common/ignored.js';
import type { PathClaims } from './claims.js';
import type { DownloadJob } from './item.js';
import { diskFile, type DiskFile } from './naming.js';

const DATA_PICTURE_PREFIX = /^data:image\/\w+;base64,/;

export function isDataPicture(address: string): boolean {
  return address.startsWith('data:image/');
}

/** Writes the picture into the item's folder, which must exist already. */
export async function writeDataPicture(
  job: DownloadJob,
  address: string,
  claims: PathClaims,
): Promise<DiskFile> {
  const prefix = DATA_PICTURE_PREFIX.exec(address);
  // Decoding anything but Base64 would write garbage under a picture's name.
  if (!prefix) throw new Error('the data address is not a Base64 picture');
  const extension = job.fileName.made ? 'png' : undefined;
  const file = claims.claim(job.key, (distinct) =>
    diskFile(job.savePaths, job.fileName, extension, 0, distinct),
  );
  try {
    await writeFile(file.path, Buffer.from(address.slice(prefix[0].length), 'base64'));
  } catch (error) {
    // A full disk leaves part of the picture behind; half a picture is no picture.
    await rm(file.path, { force: true }).catch(logIgnored(`removing the partial picture ${file.path}`));
    throw error;
  }
  return file;
}
