/** Where the app runs: decided from the user-agent text, and whether the native phone shell hosts the page. */

const PHONE = /android|iphone|ipad|ipod|blackberry|windows phone/i;

/** A phone or tablet, as the reminder and the sign-in steps understand it. */
export function isPhone(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return PHONE.test(userAgent);
}

interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the native phone shell. The shell injects its bridge before any script runs, so this asks the
 * page itself (as the shell's own core does) and a desktop browser never loads the phone plugins.
 */
export function isNative(win: ShellWindow = globalThis as ShellWindow): boolean {
  try {
    const cap = win.Capacitor;
    if (typeof cap?.isNativePlatform === 'function') return cap.isNativePlatform();
    return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
  } catch {
    return false;
  }
}
