// The pictures of the menu and the logo: small SVGs of our own, one shape per entry, coloured by state.

import { picture, type Picture } from '../app/picture';

const ACTIVE = '#18a058';
const IDLE = '#8a8f99';

const SHAPES: Record<string, string> = {
  parse:
    '<rect x="3" y="4" width="18" height="16" rx="3" fill="none" stroke="C" stroke-width="2"/><path d="M10 8.5v7l6-3.5z" fill="C"/>',
  sniff:
    '<circle cx="12" cy="12" r="8.5" fill="none" stroke="C" stroke-width="2"/><path d="M3.5 12h17M12 3.5c2.6 2.4 2.6 14.6 0 17M12 3.5c-2.6 2.4-2.6 14.6 0 17" fill="none" stroke="C" stroke-width="1.6"/>',
  comment:
    '<path d="M4 5h16v11H10l-4 3.5V16H4z" fill="none" stroke="C" stroke-width="2" stroke-linejoin="round"/><path d="M8 9.5h8M8 12.5h5" stroke="C" stroke-width="1.8" stroke-linecap="round"/>',
  audio:
    '<path d="M9 17V6l10-2v11" fill="none" stroke="C" stroke-width="2" stroke-linejoin="round"/><circle cx="6.5" cy="17" r="2.5" fill="C"/><circle cx="16.5" cy="15" r="2.5" fill="C"/>',
  transfer:
    '<path d="M7 4v14M7 18l-3-3M7 18l3-3M17 20V6M17 6l-3 3M17 6l3 3" fill="none" stroke="C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
};

export type MenuIconName = keyof typeof SHAPES;

export function menuIcon(name: MenuIconName, selected: boolean): Picture {
  return picture(SHAPES[name].replace(/C/g, selected ? ACTIVE : IDLE));
}

export const LOGO = picture(
  '<rect x="1" y="1" width="22" height="22" rx="6" fill="#18a058"/><path d="M6 17V7l6 6 6-6v10" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>',
);
