// Runs in every window before the page's own code: refuses every way a page opens a further window or tab,
// and draws the warning box attached to the window.

export interface GuardOptions {
  /** Text of the box shown when a page tries to open a window. */
  refusal: string;
  /** Label of the box's button. */
  confirm: string;
}

/** Installed as an init script; `options` arrive as a JSON constant. */
export function installWindowGuard(options: GuardOptions): void {
  const w = window as unknown as Record<string, unknown>;
  // A second run in the same document stops here; otherwise the listeners below would be
  // registered twice.
  if (w.__moxeloGuard) return;

  const showBox = (message: string): void => {
    const mount = (): void => {
      const host = document.createElement('div');
      host.setAttribute('data-moxelo-warning', '');
      host.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647;';
      // The shadow root keeps the page's style rules off the box and the box's rules off the page.
      const root = host.attachShadow({ mode: 'open' });
      const style = document.createElement('style');
      style.textContent =
        '.mask{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;font:14px/1.5 system-ui,sans-serif}' +
        '.box{background:#fff;color:#222;border-radius:8px;min-width:300px;max-width:420px;padding:20px 22px 16px;box-shadow:0 8px 30px rgba(0,0,0,.25)}' +
        '.head{display:flex;gap:10px;align-items:flex-start}.icon{flex:none;width:22px;height:22px;border-radius:50%;background:#f0a020;color:#fff;font-weight:700;text-align:center;line-height:22px}' +
        '.foot{text-align:right;margin-top:18px}button{font:inherit;padding:4px 18px;border:0;border-radius:4px;background:#18a058;color:#fff;cursor:pointer}';
      const mask = document.createElement('div');
      mask.className = 'mask';
      mask.setAttribute('role', 'alertdialog');
      const box = document.createElement('div');
      box.className = 'box';
      const head = document.createElement('div');
      head.className = 'head';
      const icon = document.createElement('span');
      icon.className = 'icon';
      icon.textContent = '!';
      const text = document.createElement('span');
      text.className = 'message';
      text.textContent = message;
      head.append(icon, text);
      const foot = document.createElement('div');
      foot.className = 'foot';
      const button = document.createElement('button');
      button.textContent = options.confirm;
      // Each call of showBox mounts a host of its own, so removing it closes just this box.
      button.addEventListener('click', () => host.remove());
      foot.append(button);
      box.append(head, foot);
      mask.append(box);
      root.append(style, mask);
      (document.body ?? document.documentElement).append(host);
      // Focus works only once the host is in the document, hence last; Enter or Space then
      // dismisses the box.
      button.focus();
    };
    // An init script can run before the document has any element to append to; the box then waits
    // for DOMContentLoaded.
    if (document.body || document.documentElement) mount();
    else document.addEventListener('DOMContentLoaded', mount, { once: true });
  };

  const refuse = (): void => showBox(options.refusal);
  // Tells whether a target leaves the current window: " _Blank " is trimmed and lowercased to
  // "_blank" and gives true, while null, "" and "_SELF" give false.
  const opensNewWindow = (target: string | null): boolean => {
    const t = (target ?? '').trim().toLowerCase();
    return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
  };

  // Doubles as the marker tested at the top and as a handle for showing the same box with another
  // message. Without `writable`, the property cannot be reassigned.
  Object.defineProperty(w, '__moxeloGuard', { value: { showBox }, enumerable: false });
  // Callers get null, the same result as from a popup the browser blocked.
  window.open = function open(): null {
    refuse();
    return null;
  };
  document.addEventListener(
    'click',
    (event) => {
      // The click often lands on an element inside the link, such as a span, so the enclosing link
      // is looked up.
      const anchor = (event.target as Element | null)?.closest?.(
        'a[href], area[href]',
      ) as HTMLAnchorElement | null;
      if (!anchor) return;
      // Ctrl, Shift or ⌘ makes the browser open even a link without a target in a new tab or
      // window.
      const withModifier = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
      if (opensNewWindow(anchor.getAttribute('target')) || withModifier) {
        event.preventDefault();
        // Capturing at the document runs before handlers on the link itself, so stopping here
        // keeps those from acting on a refused click.
        event.stopImmediatePropagation();
        refuse();
      }
    },
    true,
  );
  // Browsers report a middle click as auxclick, not click, so the listener above does not see it.
  document.addEventListener(
    'auxclick',
    (event) => {
      if ((event.target as Element | null)?.closest?.('a[href], area[href]')) {
        event.preventDefault();
        refuse();
      }
    },
    true,
  );
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement;
      // The pressed button's formtarget overrides the form's target: "_self" on the button lets a
      // form with "_blank" submit.
      if (opensNewWindow(event.submitter?.getAttribute('formtarget') ?? form.getAttribute('target'))) {
        event.preventDefault();
        refuse();
      }
    },
    true,
  );
}
