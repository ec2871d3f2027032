import type { UserInfo } from '../../common/types';

/** The number the account number is subtracted from, so that users never see their `userId` itself. */
const DISPLAY_BASE = 87654321;

/** Whether a user record stands for a signed-in user. */
export function hasUserId(user: UserInfo | null | undefined): boolean {
  const userId = user?.userId;
  return userId !== undefined && userId !== null && userId !== '';
}

/**
 * What the user sees as "个人账户ID": "P" and 87654321 minus the account number. The number may arrive as text;
 * anything that is not a whole number gives an empty text rather than "PNaN".
 */
export function accountDisplayNumber(userId: number | string | null | undefined): string {
  if (userId === null || userId === undefined) return '';
  const text = String(userId).trim();
  if (!/^-?\d+$/.test(text)) return '';
  const id = Number(text);
  if (!Number.isSafeInteger(id)) return '';
  return `P${DISPLAY_BASE - id}`;
}
