// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, createSSRApp, defineComponent, h, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { TAKEN_OVER_MARK } from '../../common/app';
import { mountOverFirstScreen } from './first-screen';

afterEach(() => {
  performance.clearMarks(TAKEN_OVER_MARK);
  document.body.innerHTML = '';
});

/** A screen with two fields bound to its state, which counts the focus events its fields hear. */
function screenWith(state: { link: string; name: string; focuses: number }) {
  return defineComponent({
    setup: () => () =>
      h('section', { class: 'screen' }, [
        h('input', {
          class: 'name',
          value: state.name,
          onInput: (e: Event) => (state.name = (e.target as HTMLInputElement).value),
        }),
        h('textarea', {
          class: 'link',
          value: state.link,
          onInput: (e: Event) => (state.link = (e.target as HTMLTextAreaElement).value),
          onFocus: () => state.focuses++,
        }),
      ]),
  });
}

function routerFor(screen: ReturnType<typeof screenWith>) {
  // The route's component comes as its own chunk, as the application's screens do.
  return createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: () => Promise.resolve(screen) }],
  });
}

/** The page as it arrives: the same render as markup, in the root element. */
async function drawnPage(screen: ReturnType<typeof screenWith>): Promise<HTMLElement> {
  const app = createSSRApp(RouterView);
  const router = routerFor(screen);
  app.use(router);
  await router.push('/');
  const root = document.createElement('div');
  root.id = 'app';
  root.innerHTML = await renderToString(app);
  document.body.append(root);
  return root;
}

describe('the application taking over the drawn first screen', () => {
  const cases = [
    {
      name: 'what was typed into a field, the focus and the caret move over',
      typed: 'https://a.example/x',
      focus: true,
    },
    {
      name: 'a typed field without the focus moves over, and no field takes the focus',
      typed: 'abc',
      focus: false,
    },
    { name: 'fields nobody typed into keep the application own values', typed: null, focus: false },
  ];
  it.each(cases)('$name', async ({ typed, focus }) => {
    const state = reactive({ link: '', name: 'kept', focuses: 0 });
    const screen = screenWith(state);
    const drawn = await drawnPage(screen);
    const field = drawn.querySelector('textarea') as HTMLTextAreaElement;
    if (typed !== null) field.value = typed;
    if (focus) {
      field.focus();
      field.setSelectionRange(2, 4);
    }

    const app = createApp(RouterView);
    const router = routerFor(screen);
    app.use(router);
    await mountOverFirstScreen(app, router, drawn);

    const root = document.getElementById('app') as HTMLElement;
    expect(root).not.toBe(drawn);
    expect(drawn.isConnected).toBe(false);
    expect(document.querySelectorAll('.screen')).toHaveLength(1);
    const taken = root.querySelector('textarea') as HTMLTextAreaElement;
    expect(state.link).toBe(typed ?? '');
    expect(taken.value).toBe(typed ?? '');
    expect(state.name).toBe('kept');
    expect((root.querySelector('input') as HTMLInputElement).value).toBe('kept');
    expect(document.activeElement === taken).toBe(focus);
    if (focus) expect([taken.selectionStart, taken.selectionEnd]).toEqual([2, 4]);
    // The moved focus is no user's: the screen's focus handler must not run for it.
    expect(state.focuses).toBe(0);
    expect(performance.getEntriesByName(TAKEN_OVER_MARK)).toHaveLength(1);
    app.unmount();
  });

  it('mounts out of the document and puts the screen in only once its route is in it', async () => {
    const state = reactive({ link: '', name: '', focuses: 0 });
    const screen = screenWith(state);
    const drawn = await drawnPage(screen);
    const app = createApp(RouterView);
    const router = routerFor(screen);
    app.use(router);
    const seen: boolean[] = [];
    // Every moment the drawn screen is gone, the application's screen is in the page.
    const watcher = new MutationObserver(() => seen.push(document.querySelectorAll('.screen').length === 1));
    watcher.observe(document.body, { childList: true, subtree: true });
    await mountOverFirstScreen(app, router, drawn);
    await Promise.resolve();
    watcher.disconnect();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    app.unmount();
  });
});
