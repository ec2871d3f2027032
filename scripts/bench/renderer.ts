// Page benchmark in the running application (headless Chromium): the store applying progress messages for
// running transfer tasks, and switching between two kept-alive screens.
import { EVENT_SINK_NAME } from '../../common/channels.js';
import { launchApp } from '../../e2e/harness.js';

/**
 * With 100 tasks and 10,000 messages each task gets 100 updates, steps 0 to 99. The closing check
 * needs that final 99, so MESSAGES must stay at least 100 times TASKS.
 */
const TASKS = 100;
const MESSAGES = 10_000;
const SWITCHES = 20;

/**
 * Used only for casts. Types are gone at run time, so the functions sent into the page may name
 * it.
 */
interface PageApp {
  config: {
    globalProperties: {
      /**
       * Pinia's internal map of stores by id, which reaches the running store without importing
       * its module into the page.
       */
      $pinia: { _s: Map<string, Record<string, unknown>> };
      $router: { push(p: string): Promise<unknown> };
    };
  };
}

export async function run(): Promise<Record<string, number>> {
  const app = await launchApp();
  try {
    // Playwright sends the function's source to the page, where this module's constants don't
    // exist, so they travel as the argument.
    const progress = await app.page.evaluate(
      async ({ tasks, messages, sink }) => {
        const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: PageApp }).__vue_app__;
        const store = vueApp.config.globalProperties.$pinia._s.get('app') as {
          $patch(fn: (s: { downloadingTasks: unknown[] }) => void): void;
          downloadingTasks: { progress: number }[];
        };
        const keys = Array.from({ length: tasks }, (_, i) => `K${String(i).padStart(7, '0')}`);
        // The function form swaps the whole list in one mutation, before the clock starts.
        store.$patch((s) => {
          s.downloadingTasks = keys.map((key) => ({
            classify: 'webSniffing',
            type: 'video',
            url: `https://example.invalid/${key}.mp4`,
            key,
            filename: `${key}.mp4`,
            savePaths: '/tmp',
            useProxy: false,
            progress: 0,
            downloadStatus: '',
          }));
        });
        // Messages arrive as the main process sends them: through the bridge's event sink, as one batch's text.
        const deliver = Reflect.get(window, sink) as (batch: string) => void;
        // Messages go round the tasks: i = 250 is task 50 at step 2, and i = 9,999 is the last
        // task at step 99.
        const batch = Array.from({ length: messages }, (_, i) => {
          const key = keys[i % tasks];
          const step = Math.floor(i / tasks);
          return {
            key,
            url: `https://example.invalid/${key}.mp4`,
            savePaths: '/tmp',
            useProxy: false,
            status: 'pending',
            progress: Math.min(99, step),
          };
        });
        // Serialised ahead of the clock, so building the text isn't part of the measured time.
        const text = JSON.stringify(batch.map((message) => ['update-download-progress-new', message]));
        const started = performance.now();
        deliver(text);
        // Vue flushes its queued updates in a microtask, ahead of this callback, so a flush queued
        // by the delivery counts; the frame's own paint comes after it.
        await new Promise(requestAnimationFrame);
        const elapsed = performance.now() - started;
        return { elapsed, last: store.downloadingTasks[tasks - 1].progress };
      },
      { tasks: TASKS, messages: MESSAGES, sink: EVENT_SINK_NAME },
    );

    const switching = await app.page.evaluate(async (switches) => {
      const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: PageApp }).__vue_app__;
      const router = vueApp.config.globalProperties.$router;
      // The screens' motion: every animation running in the screen area while a switch plays.
      const area = document.querySelector('.screen-area') as HTMLElement;
      const moving = () => area.getAnimations({ subtree: true }).filter((a) => a.playState === 'running');
      // Longest single animation in milliseconds, kept across every settled() call, the untimed
      // ones included.
      let transition = 0;
      const settled = async () => {
        // The switch is done when neither the leaving nor the entering screen is still moving.
        for (;;) {
          // The frame comes before the look: right after a push the motion may not have begun, and
          // an immediate look could report it finished.
          await new Promise(requestAnimationFrame);
          const running = moving();
          if (running.length === 0) return;
          for (const a of running)
            transition = Math.max(transition, Number(a.effect?.getTiming().duration ?? 0));
        }
      };
      const paths = ['/crx/index', '/home'];
      // Untimed visits, so that neither screen's first showing counts. They end on /home, which
      // makes the first timed push, to /crx/index, a real change.
      for (const p of paths) {
        await router.push(p);
        await settled();
      }
      const times: number[] = [];
      for (let i = 0; i < switches; i++) {
        const started = performance.now();
        await router.push(paths[i % 2]);
        await settled();
        times.push(performance.now() - started);
      }
      // Out-in: the old screen leaves first, then the new one enters.
      return { mean: times.reduce((a, b) => a + b, 0) / times.length, transition: 2 * transition };
    }, SWITCHES);

    // A mean of 430 ms with a longest animation of 200 ms gives a transition of 400 and 30 beyond
    // it. The unary plus turns toFixed's text back into a number.
    const figures = {
      progress_ms_per_message: +(progress.elapsed / MESSAGES).toFixed(4),
      progress_total_ms: +progress.elapsed.toFixed(1),
      switch_ms: +switching.mean.toFixed(1),
      switch_transition_ms: switching.transition,
      switch_beyond_transition_ms: +(switching.mean - switching.transition).toFixed(1),
    };
    console.table({
      [`${MESSAGES} progress messages for ${TASKS} tasks`]: {
        ms: figures.progress_total_ms,
        'per message (ms)': figures.progress_ms_per_message,
      },
      [`screen switch (mean of ${SWITCHES})`]: {
        ms: figures.switch_ms,
        'beyond the transition (ms)': figures.switch_beyond_transition_ms,
      },
    });
    // Checked after the table is printed, so the figures can still be read when the run fails.
    if (progress.last !== 99)
      throw new Error(`the last task ended at ${progress.last}, not 99: messages were lost`);
    return figures;
  } finally {
    await app.close();
  }
}
