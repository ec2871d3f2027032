// Material parsing benchmark in the running application (headless), signed in against the local services:
// a mode-4 batch of 100 links from " 解析 " to the last row painted, against the same 20 requests sent straight
// from Node; the same batch against a service that takes 100 ms for each reply, and one that takes between 50
// and 500 ms, against the shortest schedule the mode allows (its groups strictly one after another: the sum of
// the service's waits); then a web page declaring 1,000 pictures parsed in mode 1, its rows painted and all
// selected.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { Page } from 'playwright-core';
import { requestSignatureText } from '../../common/service-types.js';
import { ENDPOINTS, joinAddress } from '../../common/endpoints.js';
import { startSignedIn, type Running } from '../../e2e/signed-in.js';

const LINKS = 100;
const GROUP = 5;
const ROUNDS = 3;
const MANY = 1000;
// Every kind of post the catalogue answers without a code: several resources, a merged track, an alternative line, none.
const SAMPLES = ['mixed', 'merge', 'broken', 'empty'];
/** Services that take real time for each reply: its wait in milliseconds, drawn evenly between two bounds. */
const SLOW_SERVICES: readonly { name: string; range: readonly [number, number] }[] = [
  { name: '100 ms', range: [100, 100] },
  { name: '50–500 ms', range: [50, 500] },
];
const SCHEDULE_GOAL = 1.05;

/** A page on loopback that declares many distinct pictures, for the service's generic page fetcher. */
export async function manyPicturesSite(count: number): Promise<{ url: string; close(): Promise<void> }> {
  const pictures = Array.from({ length: count }, (_, i) => `<img src="/pictures/${i + 1}.jpg" alt="">`).join(
    '\n',
  );
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>一千张图片</title></head><body>\n${pictures}\n</body></html>`;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  return {
    url: `http://127.0.0.1:${address.port}/gallery`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Where a batch's time outside the service's waits went, in ms. */
interface Split {
  /** From the click to the first request. */
  beforeFirst: number;
  /** Summed over the groups: from a reply's last byte to the next group's request. */
  betweenGroups: number;
}

interface Direct {
  totalMs: number;
  rows: number;
}

/** The screen's requests, one after another as it sends them; only the time between sending and the whole reply counts. */
async function directRun(services: Running, links: string[], clientId: string): Promise<Direct> {
  const { settings, user } = services;
  const address = `${joinAddress(settings.parseService, ENDPOINTS.batchLinks)}?clientId=${encodeURIComponent(clientId)}`;
  let totalMs = 0;
  let rows = 0;
  for (let i = 0; i < links.length; i += GROUP) {
    const time = Math.floor(Date.now() / 1000) * 1000;
    const sign = createHash(settings.signatureDigest)
      .update(requestSignatureText(user.openId, time, settings.signatureSalt))
      .digest('hex');
    const body = JSON.stringify({
      openId: user.openId,
      urls: links.slice(i, i + GROUP),
      time,
      batch: true,
      sign,
    });
    const started = performance.now();
    const response = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const reply = JSON.parse(await response.text()) as {
      code: number;
      message?: string;
      data: Record<string, unknown[] | undefined>[];
    };
    totalMs += performance.now() - started;
    if (reply.code !== 0)
      throw new Error(`the batch was answered with code ${reply.code}: ${reply.message ?? ''}`);
    for (const record of reply.data)
      rows += (record.videos?.length ?? 0) + (record.images?.length ?? 0) + (record.audios?.length ?? 0);
  }
  return { totalMs, rows };
}

/** From the click on " 解析 " of a mode to the paint after its table holds `rows` rows and the button stopped loading. */
function parseToPaint(
  page: Page,
  mode: string,
  rows: number,
): Promise<{ total: number; afterReply: number; requests: number; split: Split }> {
  return page.evaluate(
    async ({ mode, rows, paths }) => {
      const pane = document.querySelector(`.mode-pane[data-mode="${mode}"]`) as HTMLElement;
      const button = pane.querySelector('button.parse') as HTMLButtonElement;
      const painted = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const table = pane.querySelector('.results-table') as HTMLElement;
      // The table draws only the rows near its view; it holds them all once its count says so.
      const done = () =>
        table.dataset.rows === String(rows) && !button.classList.contains('n-button--loading');
      await painted();
      performance.clearResourceTimings();
      const started = performance.now();
      const last = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${table.dataset.rows} rows of ${rows} after two minutes`)),
          120_000,
        );
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          clearTimeout(timer);
          void painted().then(() => resolve(performance.now()));
        });
        observer.observe(pane, { subtree: true, childList: true, attributes: true });
      });
      button.click();
      const ended = await last;
      // The last reply's arrival, as the browser saw it: what follows is the page's own work.
      const replies = performance
        .getEntriesByType('resource')
        .filter((e) => paths.some((p) => e.name.includes(p)));
      const replyEnd = Math.max(...replies.map((e) => (e as PerformanceResourceTiming).responseEnd));
      // What the browser itself spent on the requests, from asking to the reply's last byte.
      const requests = replies.reduce((sum, e) => sum + e.duration, 0);
      const timings = replies as PerformanceResourceTiming[];
      const split = {
        beforeFirst: timings[0].startTime - started,
        // From a reply's last byte to the next request: the page's own work on the critical path.
        betweenGroups: timings.slice(1).reduce((sum, e, i) => sum + e.startTime - timings[i].responseEnd, 0),
      };
      return { total: ended - started, afterReply: ended - replyEnd, requests, split };
    },
    { mode, rows, paths: [ENDPOINTS.batchLinks, ENDPOINTS.singleLink] },
  );
}

/** A click on the table's select-all box until the paint after `checked` rows show as checked. */
function toggleAll(page: Page, mode: string, checked: number): Promise<number> {
  return page.evaluate(
    async ({ mode, checked }) => {
      const pane = document.querySelector(`.mode-pane[data-mode="${mode}"]`) as HTMLElement;
      const table = pane.querySelector('.results-table') as HTMLElement;
      const box = table.querySelector('th.selection .n-checkbox') as HTMLElement;
      const painted = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      await painted();
      const started = performance.now();
      const last = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the selection never reached every row')), 30_000);
        const observer = new MutationObserver(() => {
          const drawn = table.querySelectorAll('tbody tr').length;
          if (
            table.dataset.checked !== String(checked) ||
            table.querySelectorAll('tbody .n-checkbox--checked').length !== (checked ? drawn : 0)
          )
            return;
          observer.disconnect();
          clearTimeout(timer);
          void painted().then(() => resolve(performance.now()));
        });
        observer.observe(pane, {
          subtree: true,
          attributes: true,
          attributeFilter: ['class', 'data-checked'],
        });
      });
      box.click();
      return (await last) - started;
    },
    { mode, checked },
  );
}

const splitText = (s: Split & { afterLast: number; requestsOverWaits: number }) =>
  `before the first request ${round(s.beforeFirst)}, between groups ${round(s.betweenGroups)}, ` +
  `requests beyond the waits ${round(s.requestsOverWaits)}, after the last reply ${round(s.afterLast)}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (value: number) => +value.toFixed(1);

export async function run(): Promise<Record<string, number>> {
  const site = await manyPicturesSite(MANY);
  let running: Running | null = null;
  try {
    const services = (running = await startSignedIn());
    const { page } = services;
    const clientId = await page.evaluate(() => window.bridge.getHardwareUUID());
    const links = Array.from(
      { length: LINKS },
      (_, i) => `${services.base}/samples/p/${SAMPLES[i % SAMPLES.length]}`,
    );

    await page.locator('.n-tabs-tab', { hasText: '多链接解析' }).click();
    const batch = page.locator('.mode-pane[data-mode="4"]');
    await batch.locator('textarea').fill(links.join('\n'));
    await batch
      .locator('.line-count')
      .filter({ hasText: `${LINKS}/100` })
      .waitFor();

    // One round of each first, unmeasured, so that neither side pays for the services' first requests alone.
    const { rows } = await directRun(services, links, clientId);
    await parseToPaint(page, '4', rows);
    const screen: number[] = [];
    const inBrowser: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      direct.push((await directRun(services, links, clientId)).totalMs);
      const measured = await parseToPaint(page, '4', rows);
      screen.push(measured.total);
      inBrowser.push(measured.requests);
    }

    // Against a service that takes time, each round against the sum of the waits it had for that round.
    const delay = services.built.context.replyDelay;
    const slow: {
      name: string;
      screen: number[];
      shortest: number[];
      ratio: number[];
      split: (Split & { afterLast: number; requestsOverWaits: number })[];
    }[] = [];
    for (const { name, range } of SLOW_SERVICES) {
      delay.range = range;
      const measured: (typeof slow)[number] = { name, screen: [], shortest: [], ratio: [], split: [] };
      for (let i = 0; i < ROUNDS; i++) {
        delay.takeWaits();
        const { total, afterReply, requests, split } = await parseToPaint(page, '4', rows);
        const waits = delay.takeWaits();
        if (waits.length !== LINKS / GROUP)
          throw new Error(`${waits.length} replies for ${LINKS / GROUP} groups`);
        const shortest = waits.reduce((sum, ms) => sum + ms, 0);
        measured.screen.push(total);
        measured.shortest.push(shortest);
        measured.ratio.push(total / shortest);
        // What the browser saw of each request beyond the service's wait: loopback and the service's own work.
        measured.split.push({ ...split, afterLast: afterReply, requestsOverWaits: requests - shortest });
      }
      slow.push(measured);
    }
    delay.range = [0, 0];

    await page.locator('.n-tabs-tab', { hasText: '单个链接解析' }).click();
    const single = page.locator('.mode-pane[data-mode="1"]');
    await single.locator('textarea').fill(site.url);
    const many = await parseToPaint(page, '1', MANY);
    // The parse leaves every row selected: first clear them, then time the select-all itself.
    const deselect = await toggleAll(page, '1', 0);
    const select = await toggleAll(page, '1', MANY);

    const screenMs = median(screen);
    const directMs = median(direct);
    const figures = {
      batch_links: LINKS,
      batch_rows: rows,
      batch_screen_ms: round(screenMs),
      batch_direct_ms: round(directMs),
      batch_ratio: +(screenMs / directMs).toFixed(3),
      batch_requests_in_page_ms: round(median(inBrowser)),
      ...Object.fromEntries(
        slow.flatMap((m, i) => [
          [`batch_slow${i + 1}_screen_ms`, round(median(m.screen))],
          [`batch_slow${i + 1}_shortest_ms`, round(median(m.shortest))],
          [`batch_slow${i + 1}_ratio`, +median(m.ratio).toFixed(3)],
        ]),
      ),
      rows_1000_parse_ms: round(many.total),
      rows_1000_render_ms: round(many.afterReply),
      rows_1000_select_all_ms: round(select),
      rows_1000_render_and_select_ms: round(many.afterReply + select),
      rows_1000_deselect_all_ms: round(deselect),
    };
    console.table({
      [`mode 4, ${LINKS} links in ${LINKS / GROUP} groups (${rows} rows), median of ${ROUNDS}`]: {
        'screen (ms)': figures.batch_screen_ms,
        'direct replies (ms)': figures.batch_direct_ms,
        ratio: figures.batch_ratio,
        'of which requests in the page (ms)': figures.batch_requests_in_page_ms,
        rounds: `screen ${screen.map(round).join(' / ')}; direct ${direct.map(round).join(' / ')}`,
      },
      ...Object.fromEntries(
        slow.map((m) => [
          `mode 4, ${LINKS} links, the service taking ${m.name} a reply, median of ${ROUNDS}`,
          {
            'screen (ms)': round(median(m.screen)),
            'shortest schedule (ms)': round(median(m.shortest)),
            ratio: `${median(m.ratio).toFixed(3)} (goal ≤ ${SCHEDULE_GOAL})`,
            rounds: m.ratio.map((r) => r.toFixed(3)).join(' / '),
            'outside the waits (ms)': splitText(m.split[m.ratio.indexOf(median(m.ratio))]),
          },
        ]),
      ),
      [`${MANY} rows (one web page in mode 1)`]: {
        'render after the reply (ms)': figures.rows_1000_render_ms,
        'select all (ms)': figures.rows_1000_select_all_ms,
        'render and select (ms)': figures.rows_1000_render_and_select_ms,
        'click to rows, with the fetch (ms)': figures.rows_1000_parse_ms,
      },
    });
    return figures;
  } finally {
    await running?.close();
    await site.close();
  }
}
