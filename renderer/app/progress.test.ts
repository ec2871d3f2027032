import { describe, expect, it } from 'vitest';
import { progressColor, progressLabel, progressValue } from './progress';

describe('progress bar', () => {
  it.each([
    [{ progress: 0, downloadStatus: '' }, 0, '0%', undefined],
    [{ progress: 37, downloadStatus: 'pending' }, 37, '37%', undefined],
    [{ progress: 100, downloadStatus: 'pending' }, 100, '100%', undefined],
    [{ progress: 100, downloadStatus: 'fulfilled' }, 100, '成功', '#A3E084'],
    [{ progress: 100, downloadStatus: 'rejected' }, 100, '失败', '#F87F7F'],
    [{ progress: 12, downloadStatus: 'rejected' }, 100, '失败', '#F87F7F'],
    [{ progress: 140, downloadStatus: 'pending' }, 100, '100%', undefined],
    [{ downloadStatus: 'pending' }, 0, '0%', undefined],
    [{ progress: 'abc' as unknown as number, downloadStatus: 'pending' }, 0, '0%', undefined],
    [{ progress: Number.NaN, downloadStatus: 'pending' }, 0, '0%', undefined],
  ] as const)('%j: value %i, label %s, colour %s', (task, value, label, color) => {
    expect(progressValue(task)).toBe(value);
    expect(progressLabel(task)).toBe(label);
    expect(progressColor(task)).toBe(color);
  });
});
