// What tests of every part share: folders of their own, waits for work that goes on in the background, and
// promises a test settles itself. Not used by the application.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDir {
  path: string;
  /** The names in the folder, sorted. */
  names(): string[];
  remove(): void;
}

/** A new empty folder under the system's temporary folder. */
export function tempDir(prefix = 'moxelo-test-'): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    names: () => readdirSync(path).sort(),
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

// Taken before any test fakes the timers: the waits below pass in real time whatever a test has faked.
const realTimeout = globalThis.setTimeout;
const realImmediate = globalThis.setImmediate;
const now = performance.now.bind(performance);
const IMMEDIATE_TURNS = 50;

/**
 * Waits for a condition that real work (a server, a thread, a browser, the page's own promises) makes true, and
 * fails the test if it never does. The first turns are immediate, so that a condition one answer away costs no
 * delay; later ones wait a few milliseconds, so that a long wait does not spin.
 */
export async function until(
  condition: () => boolean,
  what = 'the condition',
  limitMs = 20_000,
): Promise<void> {
  const end = now() + limitMs;
  for (let turn = 0; !condition(); turn++) {
    if (now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((resolve) =>
      turn < IMMEDIATE_TURNS ? realImmediate(resolve) : realTimeout(resolve, 5),
    );
  }
  // Work that runs on the microtasks of what made the condition true has had its turn.
  await new Promise<void>((resolve) => realImmediate(resolve));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A promise and the functions that settle it. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}
