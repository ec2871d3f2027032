// The addresses the application calls on the maker's services: one rule to join a service's base address with a
// path, and one table of the paths. The main process, the page, the collectors and the benchmarks use both.

import { ERROR_REPORT_PATH } from './error-report.js';
import { SCRIPT_HOST_PATH } from './service-types.js';

/** Whether a request address is whole (switch lines of the parsing service come as whole addresses). */
export function isWholeAddress(address: string): boolean {
  return /^[a-z][a-z\d+.-]*:\/\//i.test(address);
}

/**
 * A service address from the settings may carry a path of its own (`https://logs.example/api`); the endpoint path
 * is appended to it, never put in its place.
 */
export function joinAddress(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Paths of the parsing service, of the log service, of the script host and of the share service. */
export const ENDPOINTS = {
  // Parsing
  singleLink: '/v3/parse/parse/new/getUrlForWeb',
  batchLinks: '/v3/parse/batch/urls',
  authorPage: '/v3/parse/batch/parse',
  tipText: '/v3/parse/batch/content',
  testSites: '/v3/parse/batch/findTestDomains',
  crash: '/v3/parse/batch/crash',
  banners: '/v3/parse/banner/findBanners',
  audioLogs: '/v3/parse/toVoice/saveVideoToVoiceLogs',
  extensionPackage: '/v3/parse/chrome/getParseCrx',
  // Account
  qrCode: '/v3/parse/mp/getLoginQrCode',
  checkLogin: '/v3/parse/mp/checkLogin',
  isLogin: '/v3/parse/mp/isLogin',
  saveExtendedInfo: '/v3/parse/user/saveExtendedInfo',
  findExtendedInfo: '/v3/parse/user/findExtendedInfo',
  isManager: '/v3/parse/user/isManager',
  auditSwitch: '/v3/parse/user/auditSwitch',
  saveLoginLog: '/v3/parse/user/saveLoginLog',
  unlockRobot: '/v3/parse/user/unlockRobot',
  sendEmailCode: '/v3/parse/mobile/sendEmailCode',
  sendSmsCode: '/v3/parse/mobile/sendSmsCode',
  checkCode: '/v3/parse/mobile/checkCode',
  pictureCode: '/v3/parse/mobile/getCode',
  // Other services
  errorReport: ERROR_REPORT_PATH,
  scripts: SCRIPT_HOST_PATH,
  shareLookup: '/v1/vantora/common/accessInfo',
} as const;
