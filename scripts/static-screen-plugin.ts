// Puts the first screen into the page's own index.html: its markup and every style it needs, inline, so that the
// page draws it at its first paint. The markup comes from the server-rendered build of the same components
// (vite.static-screen.config.ts); the application later takes the screen over (renderer/app/first-screen.ts).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin, Rollup } from 'vite';
import { FIRST_SCREEN_MARK } from '../common/app.js';

/** The application's start and the components of the first route: the chunks the first screen needs, and their styles. */
const FIRST_ROUTE = [/\/app\/start\.ts$/, /\/frame\/LayoutFrame\.vue$/, /\/parse\/ParseScreen\.vue$/];

interface StaticScreen {
  html: string;
  styles: string;
}

/**
 * Runs in the drawn page before its first paint, and until the application has taken it over. The screen was
 * rendered signed out; a signed-in user's record is in page storage before the page runs (the main process's user
 * record script puts it there), and the drawn title bar then leaves out the "登录" button, which the application
 * would replace with the avatar at once. The UI library's text fields draw their placeholder as an element of
 * their own, which its code hides once a text is typed; until then this does.
 */
const DRAWN_SCREEN_SCRIPT = `<script>
(() => {
  const root = document.getElementById('app');
  try {
    const user = JSON.parse(localStorage.getItem('userInfo') || 'null');
    const id = user && typeof user === 'object' ? user.userId : undefined;
    if (id !== undefined && id !== null && id !== '') root.dataset.signedIn = '';
  } catch {
    // No record, or none that can be read: the application reads it the same way and shows the sign-in.
  }
  root.addEventListener('input', (event) => {
    const field = event.target.closest('.n-input');
    const placeholder = field && field.querySelector('.n-input__placeholder');
    if (placeholder) placeholder.style.visibility = event.target.value ? 'hidden' : '';
  });
  requestAnimationFrame(() => performance.mark(${JSON.stringify(FIRST_SCREEN_MARK)}));
})();
</script>`;

interface FirstRoute {
  /** The style sheets' texts. */
  css: string[];
  /** The chunks other than the entry, which the page would otherwise ask for only once its entry has run. */
  chunks: string[];
}

/**
 * Rules for the drawn screen alone (its root carries `data-drawn` until the application's root replaces it): the
 * segment tabs' marker is placed by the UI library's code from the tabs' measured boxes, so until then the marked
 * tab draws the marker's look itself, on the very box that the marker later covers. A signed-in user's drawn
 * title bar keeps the sign-in's place empty.
 */
const DRAWN_RULES = `#app[data-drawn] .n-tabs-rail .n-tabs-tab--active {
  border-radius: var(--n-tab-border-radius);
  background-color: var(--n-tab-color-segment);
  box-shadow: 0 1px 3px 0 rgba(0, 0, 0, .08);
}
#app[data-drawn][data-signed-in] .title-bar-account {
  visibility: hidden;
}`;

function firstRoute(bundle: Rollup.OutputBundle): FirstRoute {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || wanted.has(chunk.fileName)) return;
    wanted.add(chunk.fileName);
    for (const imported of chunk.imports) visit(byName.get(imported));
  };
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId ?? '';
    if (chunk.isEntry || FIRST_ROUTE.some((pattern) => pattern.test(id))) visit(chunk);
  }
  const files = new Set<string>();
  for (const name of wanted)
    for (const css of byName.get(name)?.viteMetadata?.importedCss ?? []) files.add(css);
  const css = [...files].map((file) => {
    const asset = bundle[file] as Rollup.OutputAsset;
    return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
  });
  return { css, chunks: [...wanted].filter((name) => !byName.get(name)?.isEntry) };
}

export function staticScreen(rendererModule: string): Plugin {
  return {
    name: 'moxelo-static-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!context.bundle) return html;
        const { renderStaticScreen } = (await import(pathToFileURL(path.resolve(rendererModule)).href)) as {
          renderStaticScreen(): Promise<StaticScreen>;
        };
        const screen = await renderStaticScreen();
        const route = firstRoute(context.bundle);
        // Every style of the first route is inline: a linked sheet would hold the first paint back until it arrived.
        const withoutSheets = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, '');
        const preloads = route.chunks.map(
          (name) => `<link rel="modulepreload" crossorigin href="./${name}">`,
        );
        const inline = `${preloads.join('\n')}\n${screen.styles}\n<style>\n${[...route.css, DRAWN_RULES].join('\n')}\n</style>\n</head>`;
        const root = '<div id="app"></div>';
        if (!withoutSheets.includes(root)) throw new Error(`the page has no ${root}`);
        return withoutSheets
          .replace('</head>', inline)
          .replace(root, `<div id="app" data-drawn>${screen.html}</div>\n${DRAWN_SCREEN_SCRIPT}`);
      },
    },
  };
}
