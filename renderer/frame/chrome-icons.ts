// The title bar's, footer's and contact card's pictures: small SVGs of our own.

import { picture, pictureAddress } from '../app/picture';

const GREY = '#50555e';
const line = (d: string, colour = GREY, width = 1.8) =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

export const SETTINGS_ICON = picture(
  `<circle cx="12" cy="12" r="3" fill="none" stroke="${GREY}" stroke-width="1.8"/>` +
    line(
      'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
    ),
);
export const BELL_ICON = picture(line('M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5a2 2 0 0 0 4 0'));
export const MINIMIZE_ICON = picture(line('M6 12h12'));
export const MAXIMIZE_ICON = picture(
  `<rect x="6" y="6" width="12" height="12" rx="1" fill="none" stroke="${GREY}" stroke-width="1.8"/>`,
);
export const CLOSE_WINDOW_ICON = picture(line('M6.5 6.5l11 11M17.5 6.5l-11 11'));
export const CHEVRON_ICON = picture(line('M7 10l5 5 5-5'));
export const COPY_ICON = picture(
  `<rect x="8" y="8" width="11" height="11" rx="2" fill="none" stroke="${GREY}" stroke-width="1.6"/>` +
    line('M5 15V6a1 1 0 0 1 1-1h9', GREY, 1.6),
);
export const SITE_ICON = picture(
  `<circle cx="12" cy="12" r="8.5" fill="none" stroke="${GREY}" stroke-width="1.6"/>` +
    line('M3.5 12h17M12 3.5c2.6 2.4 2.6 14.6 0 17M12 3.5c-2.6 2.4-2.6 14.6 0 17', GREY, 1.4),
);
export const SERVICE_ICON = picture(
  line('M5 13v-2a7 7 0 0 1 14 0v2M5 13h2v5H5zM17 13h2v5h-2zM19 18a3 3 0 0 1-3 3h-3'),
);
export const DRAWER_CLOSE_ICON = picture(line('M6.5 6.5l11 11M17.5 6.5l-11 11', '#8a8f99', 2));
/** The background of the contact card's service hours. */
export const CONTACT_BACKGROUND = pictureAddress(
  picture(
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1fb86a"/><stop offset="1" stop-color="#11864a"/></linearGradient></defs>' +
      '<rect width="200" height="80" fill="url(#g)"/><circle cx="180" cy="10" r="40" fill="#fff" opacity=".08"/>',
    '0 0 200 80',
  ),
);
