// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { FIRST_SCREEN_MARK } from '../../common/app';
import { markFirstScreen } from './first-screen';

afterEach(() => {
  performance.clearMarks(FIRST_SCREEN_MARK);
  document.body.innerHTML = '';
});

it('marks the frame that follows the first route being put in the page', async () => {
  const Screen = () => h('p', { class: 'screen' }, 'screen');
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: () => Promise.resolve(Screen) }],
  });
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp(RouterView);
  app.use(router);
  app.mount(host);
  markFirstScreen(router);
  await router.isReady();
  await nextTick();
  expect(host.querySelector('.screen')).not.toBeNull();
  expect(performance.getEntriesByName(FIRST_SCREEN_MARK)).toHaveLength(0);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  expect(performance.getEntriesByName(FIRST_SCREEN_MARK)).toHaveLength(1);
  app.unmount();
});
