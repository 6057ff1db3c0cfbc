/**
 * Whether the app was signed in when it last ran: read before the session
 * itself (which takes the secure store's time), so that a signed-in start asks
 * for the home shell's code at once. It says no more than that, so it is kept
 * in the clear; a wrong hint costs a download, nothing else.
 */
const KEY = 'quelmar-signed-in';

export function signedInLastTime(): boolean {
  try {
    return localStorage.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(KEY, '1');
    else localStorage.removeItem(KEY);
  } catch {
    // Storage refused (private mode, full): the next start only waits for the session.
  }
}
