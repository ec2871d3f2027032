// Cut transfers in the running application: a sniffed file whose server cuts the connection part-way is
// continued from the bytes received, or fetched whole again where the server cannot continue it.
import path from 'node:path';
import { fileDigest, startCutServer, type CutPlan } from '../main/download/testing/cut-server.js';
import { expect, test, type Fixtures } from './fixtures.js';
import type { Running } from './signed-in.js';
import {
  downloadFolder,
  openLink,
  rowNames,
  saveSniffed,
  showTransfers,
  startInFolder,
} from './sniffed-road.js';

const MB = 1024 * 1024;

/** Hands the cut server's file over as the extension does, downloads it, and waits for it under "已完成". */
async function downloadCut(
  run: Running,
  secondInstance: Fixtures['secondInstance'],
  url: string,
  folder: string,
): Promise<string> {
  const { page } = run;
  const code = await saveSniffed(run.base, {
    type: 'video',
    files: [{ type: 'mp4', src: url }],
    pageUrl: run.sample('mixed'),
  });
  await showTransfers(page);
  const [line] = await openLink(secondInstance, run.app, code, 1);
  await startInFolder(page, folder);
  await page.locator('[data-tab="Completed"]').click();
  await expect(rowNames(page)).toHaveText([line], { timeout: 60_000 });
  return path.join(folder, line);
}

const CASES: [string, CutPlan, number[], number][] = [
  [
    '500 MB cut at 60 % and at 90 %: three answers that send the file about once',
    { size: 500 * MB, cuts: [0.6, 0.9] },
    [200, 206, 206],
    1.01,
  ],
  [
    'a server without ranges, cut at half: the file fetched whole again',
    { size: 16 * MB, cuts: [0.5], ranges: false },
    [200, 200],
    1.51,
  ],
];

test.describe('cut transfers', () => {
  for (const [label, plan, statuses, sentAtMost] of CASES) {
    test(label, async ({ ends, signedIn, secondInstance }) => {
      const server = ends(await startCutServer(plan));
      const { folder, env } = downloadFolder(ends);
      const run = await signedIn({ env });
      const file = await downloadCut(run, secondInstance, server.url, folder);
      expect(server.requests.map((r) => r.status)).toEqual(statuses);
      expect(server.sentBytes() / plan.size).toBeLessThan(sentAtMost);
      expect(await fileDigest(file)).toBe(server.sha256);
    });
  }
});
