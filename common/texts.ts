// Texts the user sees in several places alike: on several screens, or from both the main process and the page.

export const SIGN_IN_FIRST = '请先登录';
export const COMING_SOON = '功能开发中，敬请期待';
/** A downloaded update package whose digest is not the one its feed gives. */
export const CHECKSUM_FAILED = 'sha512校验失败';
