// The settings of the application: where the maker's hosts are and the keys it shares with them.
// Read by the main process from the file named by MOXELO_CONFIG and handed to the page read-only.

export interface AppSettings {
  /** Base address of the parsing service (paths under /v3/parse/ hang off it). */
  parseService: string;
  /** Base address of the sibling share service (/v1/vantora/common/accessInfo). */
  shareService: string;
  /** Base address of the script host (/parse_js/...). */
  scriptHost: string;
  /** Base address of the log service (/logstores/parse-client-error/track). */
  logService: string;
  /** Base address of the update feed (release/windows, release/mac, release/manager). */
  updateHost: string;
  /** Base address of the extension-download service (/v3/parse/chrome/getParseCrx). */
  extensionService: string;
  /** The product's web site (first-run page). */
  productSite: string;
  /** The documents site (tutorials). */
  docsSite: string;
  /** Salt and digest name of the request signature shared with the parsing service. */
  signatureSalt: string;
  signatureDigest: string;
  /** Ed25519 public key (SPKI, PEM text) that verifies the script host's detached signatures. */
  scriptPublicKey: string;
  /** Subresource-integrity digest of the DOM library served by the script host. */
  jqueryIntegrity: string;
}

export const SETTING_KEYS: readonly (keyof AppSettings)[] = [
  'parseService',
  'shareService',
  'scriptHost',
  'logService',
  'updateHost',
  'extensionService',
  'productSite',
  'docsSite',
  'signatureSalt',
  'signatureDigest',
  'scriptPublicKey',
  'jqueryIntegrity',
];

/** The keys that the application shares with the maker's services, as opposed to their addresses. */
export type SharedKeys = Pick<
  AppSettings,
  'signatureSalt' | 'signatureDigest' | 'scriptPublicKey' | 'jqueryIntegrity'
>;

/** No shared keys: requests go unsigned and fetched scripts find no key that verifies them. */
export const NO_SHARED_KEYS: SharedKeys = {
  signatureSalt: '',
  signatureDigest: 'sha256',
  scriptPublicKey: '',
  jqueryIntegrity: '',
};

/**
 * The settings of services that all answer at one base address, as the local services do: the services write
 * them for the application they serve, and the application falls back on them when it is given no settings.
 */
export function settingsAt(base: string, keys: SharedKeys): AppSettings {
  return {
    parseService: base,
    shareService: base,
    scriptHost: base,
    logService: base,
    updateHost: base,
    extensionService: base,
    productSite: `${base}/site/`,
    docsSite: `${base}/docs/`,
    ...keys,
  };
}
