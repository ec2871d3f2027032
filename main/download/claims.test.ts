/*
 * Checks that path claims keep downloads of different keys off each other's files. Each case
 * starts with no path taken, makes its claims in turn and compares the file handed back, so the
 * order of the claims matters.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PathClaims } from './claims.js';
import { diskFile } from './naming.js';

describe('path claims', () => {
  const given = (name: string) => (distinct: string) =>
    diskFile('/save', { name, made: false }, undefined, 0, distinct);

  it('gives a later item of another key a distinct name, and each key its own path back', () => {
    const claims = new PathClaims('linux');
    expect(claims.claim('a', given('clip.mp4')).path).toBe(join('/save', 'clip.mp4'));
    expect(claims.claim('b', given('clip.mp4')).path).toBe(join('/save', 'clip (2).mp4'));
    expect(claims.claim('c', given('clip.mp4')).path).toBe(join('/save', 'clip (3).mp4'));
    // Key b finds clip.mp4 owned by a, then meets its own clip (2).mp4 and stops there.
    expect(claims.claim('b', given('clip.mp4')).path).toBe(join('/save', 'clip (2).mp4'));
    expect(claims.claim('a', given('clip.mp4')).path).toBe(join('/save', 'clip.mp4'));
  });

  it.each([
    ['win32', 'Clip (2).MP4'],
    ['darwin', 'Clip (2).MP4'],
    ['linux', 'Clip.MP4'],
  ] as const)('on %s compares names as the file system does', (platform, second) => {
    // The platform is passed in, so both ways of comparing run on whatever system hosts the tests.
    const claims = new PathClaims(platform);
    claims.claim('a', given('clip.mp4'));
    expect(claims.claim('b', given('Clip.MP4')).name).toBe(second);
  });
});
