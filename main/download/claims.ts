// Which download writes which path in this run, so that two items never write one file.

import type { DiskFile } from './naming.js';

/** A name the first distinct file gets beside the one taken: "name (2).ext", "name (3).ext", … */
const distinctMark = (count: number) => (count === 1 ? '' : ` (${count})`);

export class PathClaims {
  /** The key of the download that took each path, by the path as the file system compares it. */
  private readonly owners = new Map<string, string>();

  constructor(private readonly platform: NodeJS.Platform) {}

  /**
   * The first of the item's candidate files that no other download of this run has taken, now taken for `key`.
   * The same key gets its own path back: its further attempts, and the same file downloaded again, write it.
   */
  claim(key: string, candidate: (distinct: string) => DiskFile): DiskFile {
    for (let count = 1; ; count++) {
      const file = candidate(distinctMark(count));
      const compared = this.compared(file.path);
      const owner = this.owners.get(compared);
      if (owner === undefined || owner === key) {
        this.owners.set(compared, key);
        return file;
      }
    }
  }

  // Windows and macOS compare names without regard to letter case.
  private compared(path: string): string {
    return this.platform === 'win32' || this.platform === 'darwin' ? path.toLowerCase() : path;
  }
}
