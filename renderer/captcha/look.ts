// The widget brings its own look so that it works in any page that installs it, with or without the app's
// component kit; class names carry a prefix of their own to stay clear of the page's styles.

const STYLE_ID = 'slider-captcha-style';

/**
 * The bar's `active`, `success` and `fail` classes drive the look: each hides the text, and the
 * last two swap the arrow for a tick or a cross. The bar is 40px high including its 1px borders,
 * which leaves 38px inside for the idle mask; in the three states the mask grows to 40px and moves
 * up 1px to cover the borders, level with the handle. Only the handle's background is animated, so
 * its position follows the pointer without lag, and `touch-action: none` stops a touch drag from
 * scrolling the page.
 */
const CSS = `
.slider-captcha { position: relative; user-select: none; font-size: 14px; font-family: inherit; }
.slider-captcha__picture { position: relative; }
.slider-captcha__picture canvas { display: block; }
.slider-captcha__piece { position: absolute; left: 0; top: 0; }
.slider-captcha__refresh { position: absolute; right: 5px; top: 5px; width: 24px; height: 24px; padding: 2px;
  border: 0; border-radius: 4px; background: rgba(0, 0, 0, 0.25); color: #fff; cursor: pointer; }
.slider-captcha__refresh:hover { background: rgba(0, 0, 0, 0.45); }
.slider-captcha__refresh svg { width: 20px; height: 20px; display: block; }
.slider-captcha__bar { position: relative; height: 40px; line-height: 40px; margin-top: 15px; text-align: center;
  background: #f7f9fa; color: #45494c; border: 1px solid #e4e7eb; box-sizing: border-box; }
.slider-captcha__mask { position: absolute; left: 0; top: 0; height: 38px; width: 0; box-sizing: border-box;
  border: 0 solid #1991fa; background: #d1e9fe; }
.slider-captcha__handle { position: absolute; left: 0; top: -1px; width: 40px; height: 40px; box-sizing: border-box;
  display: flex; align-items: center; justify-content: center; background: #fff; color: #45494c;
  box-shadow: 0 0 3px rgba(0, 0, 0, 0.3); cursor: pointer; touch-action: none; transition: background 0.2s linear; }
.slider-captcha__handle svg { width: 18px; height: 18px; }
.slider-captcha__handle:hover { background: #1991fa; color: #fff; }
.slider-captcha__text { position: relative; pointer-events: none; }
.slider-captcha__text.danger { color: #f57a7a; }
.slider-captcha__icon-tick, .slider-captcha__icon-cross { display: none; }
.slider-captcha__bar.active .slider-captcha__mask { border-width: 1px; height: 40px; top: -1px; }
.slider-captcha__bar.active .slider-captcha__handle { background: #1991fa; color: #fff; }
.slider-captcha__bar.success .slider-captcha__mask { border-width: 1px; height: 40px; top: -1px; border-color: #52ccba; background: #d2f4ef; }
.slider-captcha__bar.success .slider-captcha__handle { background: #52ccba; color: #fff; }
.slider-captcha__bar.fail .slider-captcha__mask { border-width: 1px; height: 40px; top: -1px; border-color: #f57a7a; background: #fce1e1; }
.slider-captcha__bar.fail .slider-captcha__handle { background: #f57a7a; color: #fff; }
.slider-captcha__bar.active .slider-captcha__text,
.slider-captcha__bar.success .slider-captcha__text,
.slider-captcha__bar.fail .slider-captcha__text { display: none; }
.slider-captcha__bar.success .slider-captcha__icon-arrow, .slider-captcha__bar.fail .slider-captcha__icon-arrow { display: none; }
.slider-captcha__bar.success .slider-captcha__icon-tick { display: block; }
.slider-captcha__bar.fail .slider-captcha__icon-cross { display: block; }
`;

/** Adds the widget's style sheet to the document once, however many widgets it holds. */
export function installLook(doc: Document): void {
  // The element's id is the only record of installation, so the check works per document and also
  // holds across separate copies of the script.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Our own line icons, 24-unit view box, drawn with the current text colour. */
const ICON_PATHS = {
  arrow: 'M4 12h14M13 6l6 6-6 6',
  tick: 'M5 12.5l4.5 4.5L19 7.5',
  cross: 'M6 6l12 12M18 6L6 18',
  refresh: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4',
} as const;

/**
 * Derived from the table, so adding a path there extends the accepted names.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * Builds a new, unattached element on each call; the caller places it. The style sheet sets the
 * size, which scales the stroke too: at 18px in the handle, 2.2 units come to 2.2 × 18 / 24 =
 * 1.65px.
 */
export function icon(doc: Document, name: IconName): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  // Follows the CSS `color` of the surrounding element, so the handle's hover and state rules
  // recolour the icon without touching it.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2.2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Screen readers skip the drawing, so a button that holds nothing else needs a label of its own.
  svg.setAttribute('aria-hidden', 'true');
  // The style sheet shows and hides the arrow, tick and cross by this class, so a renamed key in
  // `ICON_PATHS` needs the matching rule renamed too.
  svg.classList.add(`slider-captcha__icon-${name}`);
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICON_PATHS[name]);
  svg.appendChild(path);
  return svg;
}
