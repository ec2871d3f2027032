// Flood benchmark: one batch of 20,000 items with unusable addresses through the download engine on its thread, in
// a process of its own with a real log service, as the application's main process would take it. Figures: the
// memory the batch adds, the longest stall of the main thread, and the error reports that reached the log.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ITEMS = 20_000;

interface FloodFigures {
  baselineMB: number;
  peakMB: number;
  seconds: number;
  longestStallMs: number;
  reportsReceived: number;
}

function floodRun(count: number, folder: string): Promise<FloodFigures> {
  const child = fileURLToPath(new URL('./download-flood-process.ts', import.meta.url));
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, String(count), folder], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    proc.stdout.setEncoding('utf8').on('data', (text: string) => output.push(text));
    proc.once('error', reject);
    proc.once('exit', (code) => {
      const line = output
        .join('')
        .split('\n')
        .find((l) => l.startsWith('{'));
      if (code !== 0 || !line) return reject(new Error(`the flood run ended with ${code}`));
      resolve(JSON.parse(line) as FloodFigures);
    });
  });
}

export async function run(): Promise<Record<string, number>> {
  const folder = await mkdtemp(join(tmpdir(), 'moxelo-bench-flood-'));
  try {
    const flood = await floodRun(ITEMS, folder);
    const figures = {
      items: ITEMS,
      seconds: round(flood.seconds),
      baselineRssMB: round(flood.baselineMB),
      peakRssGrowthMB: round(flood.peakMB - flood.baselineMB),
      longestMainThreadStallMs: round(flood.longestStallMs),
      reportsReceived: flood.reportsReceived,
    };
    console.log(`download flood: ${ITEMS} items with unusable addresses in one batch`);
    console.table({
      'seconds until every item ended': figures.seconds,
      'peak RSS growth, MB (goal < 200)': figures.peakRssGrowthMB,
      'longest main-thread stall, ms': figures.longestMainThreadStallMs,
      'error reports that reached the log service': figures.reportsReceived,
    });
    return figures;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
