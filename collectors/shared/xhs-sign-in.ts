// Xiaohongshu pages ask a signed-out visitor to sign in behind their follow button; the collectors use that prompt.

function signedOut(): boolean {
  try {
    const state = Reflect.get(window, '__INITIAL_STATE__') as { user?: { loggedIn?: unknown } } | undefined;
    return state?.user?.loggedIn === false;
  } catch {
    // A state that cannot be read says nothing.
    return false;
  }
}

/** Clicks the page's follow button when its initial state says nobody is signed in; once a document. */
export function signInNudge(): () => void {
  let nudged = false;
  return () => {
    if (nudged || !signedOut()) return;
    const follow = document.querySelector('.follow') as HTMLElement | null;
    if (!follow) return;
    nudged = true;
    follow.click();
  };
}
