// Runs in every window before the page's own code: the browser's own context menu (navigation, reload, saving,
// printing, translation, the developer tools, all in the browser's language) never opens over our windows, and
// neither a key nor a mouse button of the browser reloads a window's page or takes it back to the page before,
// which would drop all its work (the first page before any window's own is our blank start page). Editable
// fields keep a small menu of their own for the clipboard.

export interface PageMenuTexts {
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
}

export const PAGE_MENU_TEXTS: PageMenuTexts = { cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选' };

/** Installed as an init script; `texts` arrive as a JSON constant. */
export function installPageMenu(texts: PageMenuTexts): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.__moxeloPageMenu) return;
  Object.defineProperty(w, '__moxeloPageMenu', { value: true, enumerable: false });

  /**
   * Reload: F5 and Ctrl+R with any of Shift or Ctrl added, ⌘R on macOS. Back and forward: Alt with an arrow, ⌘
   * with a bracket on macOS. And a keyboard's own keys for these.
   */
  const leavesPage = (event: KeyboardEvent): boolean => {
    if (['BrowserRefresh', 'BrowserBack', 'BrowserForward', 'F5'].includes(event.key) || event.code === 'F5')
      return true;
    const command = (event.ctrlKey || event.metaKey) && !event.altKey;
    if (command && (event.code === 'KeyR' || event.key.toLowerCase() === 'r')) return true;
    if (event.metaKey && (event.key === '[' || event.key === ']')) return true;
    return (
      event.altKey &&
      !event.ctrlKey &&
      !event.metaKey &&
      (event.key === 'ArrowLeft' || event.key === 'ArrowRight')
    );
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (leavesPage(event)) event.preventDefault();
    },
    true,
  );
  // A mouse's back and forward buttons.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      },
      true,
    );
  }

  let open: HTMLElement | null = null;
  const closeMenu = (): void => {
    open?.remove();
    open = null;
  };

  const editableOf = (target: EventTarget | null): HTMLElement | null => {
    const element = target instanceof Element ? target : null;
    const field = element?.closest('input, textarea, [contenteditable]:not([contenteditable="false"])');
    if (!(field instanceof HTMLElement)) return null;
    if (field instanceof HTMLInputElement) {
      const textual = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''];
      return textual.includes(field.type) ? field : null;
    }
    return field;
  };

  const selectedText = (field: HTMLElement): string => {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      const { selectionStart, selectionEnd, value } = field;
      return selectionStart === null || selectionEnd === null
        ? ''
        : value.slice(selectionStart, selectionEnd);
    }
    return window.getSelection()?.toString() ?? '';
  };

  const readOnly = (field: HTMLElement): boolean =>
    (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) &&
    (field.readOnly || field.disabled);

  /** Puts text in place of the field's selection as typing would, so the page's own input handlers see it. */
  const insert = (field: HTMLElement, text: string): void => {
    field.focus();
    if (
      !document.execCommand('insertText', false, text) &&
      (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    ) {
      field.setRangeText(
        text,
        field.selectionStart ?? field.value.length,
        field.selectionEnd ?? field.value.length,
        'end',
      );
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  };

  const showMenu = (field: HTMLElement, x: number, y: number): void => {
    closeMenu();
    const selected = selectedText(field) !== '';
    const locked = readOnly(field);
    const secret = field instanceof HTMLInputElement && field.type === 'password';
    const entries: { label: string; enabled: boolean; mayRead?: boolean; run: () => void | Promise<void> }[] =
      [
        {
          label: texts.cut,
          enabled: selected && !locked && !secret,
          run: () => void document.execCommand('cut'),
        },
        { label: texts.copy, enabled: selected && !secret, run: () => void document.execCommand('copy') },
        {
          label: texts.paste,
          enabled: !locked,
          // Only pages that the application lets read the clipboard offer it: elsewhere the browser would ask first,
          // in a bubble of its own.
          mayRead: true,
          run: async () => {
            const text = await navigator.clipboard.readText().catch(() => '');
            if (text) insert(field, text);
          },
        },
        {
          label: texts.selectAll,
          enabled: true,
          run: () => {
            field.focus();
            if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
            else document.execCommand('selectAll');
          },
        },
      ];
    const host = document.createElement('div');
    host.setAttribute('data-moxelo-menu', '');
    host.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent =
      '.menu{position:fixed;min-width:120px;padding:4px 0;background:#fff;color:#222;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.2);font:13px/1.5 system-ui,sans-serif}' +
      'button{display:block;width:100%;padding:4px 16px;border:0;background:none;font:inherit;color:inherit;text-align:left;cursor:pointer}' +
      'button:hover:not(:disabled){background:#f0f0f0}button:disabled{color:#aaa;cursor:default}';
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    for (const entry of entries) {
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.textContent = entry.label;
      button.disabled = !entry.enabled || entry.mayRead === true;
      if (entry.enabled && entry.mayRead) {
        void navigator.permissions
          .query({ name: 'clipboard-read' as PermissionName })
          .then((status) => (button.disabled = status.state !== 'granted'))
          .catch(() => undefined);
      }
      // The field keeps its focus and its selection while the menu is used.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        closeMenu();
        field.focus();
        void entry.run();
      });
      menu.append(button);
    }
    root.append(style, menu);
    // A press beside the menu closes it; the host sees presses on the menu as its own target too.
    host.addEventListener('mousedown', (event) => {
      if (event.composedPath()[0] === host) closeMenu();
    });
    host.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      closeMenu();
    });
    (document.body ?? document.documentElement).append(host);
    const { width, height } = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - width))}px`;
    menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - height))}px`;
    open = host;
  };

  window.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      if (open?.contains(event.target as Node)) return;
      const field = editableOf(event.composedPath()[0] ?? event.target);
      if (field) showMenu(field, event.clientX, event.clientY);
      else closeMenu();
    },
    true,
  );
  window.addEventListener('keydown', (event) => event.key === 'Escape' && closeMenu(), true);
  window.addEventListener('blur', closeMenu);
  window.addEventListener('scroll', closeMenu, true);
}
