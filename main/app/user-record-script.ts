/**
 * The script that writes the stored user record into the main window's page storage. The record travels as a
 * JSON string constant, so no character of it can end the constant early.
 */
export function userRecordScript(stored: unknown): string {
  let text: string;
  if (typeof stored === 'string') text = stored;
  else if (stored && typeof stored === 'object') text = JSON.stringify(stored);
  else text = '{}';
  return `window.localStorage.setItem("userInfo", ${JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c')});`;
}
