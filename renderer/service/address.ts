/** Whether a request address is whole (switch lines of the parsing service come as whole addresses). */
export function isWholeAddress(address: string): boolean {
  return /^[a-z][a-z\d+.-]*:\/\//i.test(address);
}

/** A service address from the settings may carry a path of its own; the endpoint path is appended to it. */
export function joinAddress(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
