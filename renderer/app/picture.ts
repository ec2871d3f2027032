// The small drawings of our own (icons, logos, backgrounds): SVG shapes kept as markup.

/** One drawing: the shapes inside its `<svg>` and the box they are drawn in. */
export interface Picture {
  viewBox: string;
  /** SVG markup of our own, never text from outside. */
  body: string;
}

export function picture(body: string, viewBox = '0 0 24 24'): Picture {
  return { viewBox, body };
}

/**
 * The drawing as an address, for what takes one (an image's source, a CSS background). Every address builds a
 * document of its own in the page, so what the first screen and the frame show is drawn inline instead
 * (`InlinePicture.vue`).
 */
export function pictureAddress({ viewBox, body }: Picture): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
