// Pictures of the sign-in dialog and the title bar: small SVGs of our own.

import { picture, pictureAddress } from '../app/picture';

const svgUrl = (body: string, viewBox?: string): string => pictureAddress(picture(body, viewBox));

export const LOGIN_HEADER_PICTURE = svgUrl(
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e8f8ef"/><stop offset="1" stop-color="#d4f1e1"/></linearGradient></defs>' +
    '<rect width="470" height="120" fill="url(#g)"/><circle cx="420" cy="24" r="58" fill="#18a058" opacity=".08"/><circle cx="40" cy="110" r="44" fill="#18a058" opacity=".06"/>',
  '0 0 470 120',
);

export const DEFAULT_AVATAR = svgUrl(
  '<circle cx="16" cy="16" r="16" fill="#d9f2e4"/><circle cx="16" cy="12.5" r="5.5" fill="#18a058"/><path d="M6.5 26.5c1.6-5 5.2-7.5 9.5-7.5s7.9 2.5 9.5 7.5" fill="#18a058"/>',
  '0 0 32 32',
);

export const CLOSE_ICON = svgUrl(
  '<path d="M5 5l10 10M15 5L5 15" stroke="#8a8f99" stroke-width="1.8" stroke-linecap="round"/>',
  '0 0 20 20',
);

export const REFRESH_ICON = svgUrl(
  '<path d="M16.5 10a6.5 6.5 0 1 1-2-4.7" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/><path d="M15 2.5v3.4h-3.4" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
  '0 0 20 20',
);
