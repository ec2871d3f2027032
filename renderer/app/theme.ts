/*
 * Sets three green primary shades and a 6-pixel corner radius for Naive UI.
 */
import type { GlobalThemeOverrides } from 'naive-ui';

export const theme: GlobalThemeOverrides = {
  common: {
    primaryColor: '#18a058',
    primaryColorHover: '#36ad6a',
    primaryColorPressed: '#0c7a43',
    borderRadius: '6px',
  },
};
