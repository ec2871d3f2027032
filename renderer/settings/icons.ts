// Small pictures of the settings pages.

import { picture, pictureAddress } from '../app/picture';

export const COPY_ICON = pictureAddress(
  picture(
    '<rect x="5" y="5" width="9" height="9" rx="1.5" fill="none" stroke="#8a8f99" stroke-width="1.4"/><path d="M11 3.5V3a1 1 0 0 0-1-1H3a1 1 0 0 0-1 1v7a1 1 0 0 0 1 1h.5" fill="none" stroke="#8a8f99" stroke-width="1.4"/>',
    '0 0 16 16',
  ),
);
