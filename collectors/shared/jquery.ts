// The DOM query library that a collector loads into the platform's page, typed as far as the collectors use it.

export interface JQueryChain {
  text(text: string): JQueryChain;
  css(name: string, value: string): JQueryChain;
  fadeIn(ms: number): JQueryChain;
  delay(ms: number): JQueryChain;
  fadeOut(ms: number): JQueryChain;
}

export interface JQueryStatic {
  (element: Element): JQueryChain;
  /** Gives the page back its own `jQuery` and `$`, if it had them, and returns this copy. */
  noConflict(removeAll: true): JQueryStatic;
}

/**
 * Adds the library from the script host with its integrity digest, so that a changed copy is refused and never
 * runs; `loaded` gets this copy once it has run. Without a digest nothing is added.
 */
export function loadLibrary(
  address: string,
  integrity: string,
  loaded: (library: JQueryStatic) => void,
): void {
  if (!address || !integrity) return;
  const script = document.createElement('script');
  script.src = address;
  script.integrity = integrity;
  script.crossOrigin = 'anonymous';
  script.addEventListener('load', () => {
    const library = Reflect.get(window, 'jQuery') as JQueryStatic | undefined;
    if (typeof library?.noConflict === 'function') loaded(library.noConflict(true));
  });
  (document.head ?? document.documentElement).append(script);
}
