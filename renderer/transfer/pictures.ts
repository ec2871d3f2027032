// Small SVG pictures of our own for media kinds, the transfer tabs, the row actions and the empty states.

import { picture, pictureAddress } from '../app/picture';

const svgUrl = (body: string, viewBox?: string): string => pictureAddress(picture(body, viewBox));

const KIND_SHAPES: Record<string, string> = {
  video:
    '<rect x="2" y="2" width="20" height="20" rx="5" fill="#5b8ff9"/><path d="M10 8v8l6-4z" fill="#fff"/>',
  picture:
    '<rect x="2" y="2" width="20" height="20" rx="5" fill="#5ad8a6"/><circle cx="9" cy="9" r="2" fill="#fff"/><path d="M5 18l5-6 3 3 2-2 4 5z" fill="#fff"/>',
  audio:
    '<rect x="2" y="2" width="20" height="20" rx="5" fill="#f6bd16"/><path d="M10 16.5V8l7-1.5V15" fill="none" stroke="#fff" stroke-width="1.6"/><circle cx="8.5" cy="16.5" r="1.8" fill="#fff"/><circle cx="15.5" cy="15" r="1.8" fill="#fff"/>',
};

const KIND_PICTURES = Object.fromEntries(
  Object.entries(KIND_SHAPES).map(([kind, body]) => [kind, svgUrl(body)]),
);

/** The media kind whose picture a kind shows; an unknown kind shows as a video, the commonest sniffed kind. */
export function pictureKind(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(KIND_PICTURES, kind) ? kind : 'video';
}

/** The picture of a media kind. */
export function kindPicture(kind: unknown): string {
  return KIND_PICTURES[pictureKind(kind)];
}

export const TAB_PICTURES = {
  Downloading: svgUrl(
    '<path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14" fill="none" stroke="#18a058" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  Completed: svgUrl(
    '<circle cx="12" cy="12" r="8.5" fill="none" stroke="#18a058" stroke-width="2"/><path d="M8 12.2l2.7 2.7L16.2 9.4" fill="none" stroke="#18a058" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
} as const;

const stroke = (d: string) =>
  svgUrl(
    `<path d="${d}" fill="none" stroke="#5f6673" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

const ACTION_PICTURES = {
  preview: stroke(
    'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM12 9.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6z',
  ),
  folder: stroke('M3 6.5h6l2 2h10v10H3z'),
  remove: stroke('M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5M14 11v5'),
  cancel: stroke('M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM9 9l6 6M15 9l-6 6'),
  stop: stroke('M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM9.5 9.5h5v5h-5z'),
  retry: stroke('M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4'),
  more: svgUrl(
    '<circle cx="5" cy="12" r="1.8" fill="#5f6673"/><circle cx="12" cy="12" r="1.8" fill="#5f6673"/><circle cx="19" cy="12" r="1.8" fill="#5f6673"/>',
  ),
} as const;

export const EMPTY_PICTURE = svgUrl(
  '<rect x="14" y="22" width="92" height="62" rx="8" fill="#eef1f5"/><path d="M14 44h30l6 8h20l6-8h30" fill="none" stroke="#c9d0da" stroke-width="3"/><circle cx="60" cy="12" r="4" fill="#dfe4ea"/><circle cx="34" cy="16" r="2.5" fill="#dfe4ea"/><circle cx="88" cy="15" r="3" fill="#dfe4ea"/>',
  '0 0 120 90',
);

/**
 * The pictures of the task rows as style variables, set once on a list: a row's pictures are then drawn from the
 * list's style, without an image element (and an address to read) per picture per row.
 */
export const ROW_PICTURE_STYLE: Record<string, string> = Object.fromEntries([
  ...Object.entries(KIND_PICTURES).map(([kind, url]) => [`--kind-${kind}`, `url("${url}")`]),
  ...Object.entries(ACTION_PICTURES).map(([action, url]) => [`--action-${action}`, `url("${url}")`]),
]);
