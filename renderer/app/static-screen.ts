// Renders the first screen as the page's first frame shows it, at build time, so that the page itself draws it
// before any of its code has run. Nothing here ever runs in the browser.
import { setup as collectStyles } from '@css-render/vue3-ssr';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import type { MainBridgeApi } from '../../common/channels';
import type { ServiceClient } from '../service';
import App from './App.vue';
import { assembleApp } from './assemble';

/** Whatever is asked of it, a call that never answers: the first frame is drawn before any answer arrives. */
function neverAnswering<T extends object>(values: Record<string, unknown>): T {
  return new Proxy(values, {
    get: (target, key) => (key in target ? target[key as string] : () => new Promise(() => undefined)),
  }) as T;
}

export interface StaticScreen {
  /** The markup of the application's root element. */
  html: string;
  /** The style elements of the UI library's components in that markup. */
  styles: string;
}

export async function renderStaticScreen(): Promise<StaticScreen> {
  // The page's code reads the bridge and the page storage while it sets up; before the hello both are empty.
  const page = globalThis as unknown as { window?: unknown };
  const previous = page.window;
  page.window = {
    bridge: neverAnswering<MainBridgeApi>({ loginKey: '', settings: null, systemFrame: false }),
    localStorage: { getItem: () => null, setItem: () => undefined },
  };
  try {
    const app = createSSRApp(App);
    const { collect } = collectStyles(app);
    const { router } = assembleApp(app, neverAnswering<ServiceClient>({}), createMemoryHistory());
    await router.push('/');
    await router.isReady();
    const html = await renderToString(app);
    return { html, styles: collect() };
  } finally {
    page.window = previous;
  }
}
