import fs from 'node:fs';
import path from 'node:path';
import type { Bounds } from '../shell/window.js';
import { logIgnored, logIgnoredUnlessMissing } from '../../common/ignored.js';
import { replaceFileNow } from '../store/whole-file.js';

function geometryFileName(name: string): string {
  return `secondary-window-${name}-state.json`;
}

function isBounds(v: unknown): v is Bounds {
  if (typeof v !== 'object' || v === null) return false;
  const b = v as Record<string, unknown>;
  return (
    ['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k])) &&
    (b.width as number) > 0 &&
    (b.height as number) > 0
  );
}

/** Remembers one window's position and size under its name, in a file of the user-data folder. */
export class GeometryKeeper {
  private readonly file: string;
  private tracking = false;

  constructor(
    folder: string,
    name: string,
    private readonly defaults: { width: number; height: number },
  ) {
    this.file = path.join(folder, geometryFileName(name));
  }

  /** The remembered geometry, or the default size with no position when none is remembered or readable. */
  initial(): { width: number; height: number; x?: number; y?: number } {
    try {
      const stored: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (isBounds(stored)) return { x: stored.x, y: stored.y, width: stored.width, height: stored.height };
    } catch (error) {
      logIgnoredUnlessMissing(`reading the window geometry ${this.file}`)(error);
    }
    return { ...this.defaults };
  }

  track(): void {
    this.tracking = true;
  }

  pause(): void {
    this.tracking = false;
  }

  /** Records a move or resize while tracking. */
  record(bounds: Bounds): void {
    if (!this.tracking) return;
    try {
      replaceFileNow(this.file, JSON.stringify(bounds));
    } catch (error) {
      logIgnored(`keeping the window geometry in ${this.file}`)(error);
    }
  }
}
