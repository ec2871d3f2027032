// The pages of the sniffing extension in the browsers' own extension stores.

export const CHROME_STORE_PAGE =
  'https://chromewebstore.google.com/detail/zorvik/fbdmnkfnhmkmlpnbmmkanldhhpgahmce';
export const EDGE_STORE_PAGE =
  'https://microsoftedge.microsoft.com/addons/detail/zorvik/dbkabmkmphchfahlnhlofkgdgjpnlglh';
