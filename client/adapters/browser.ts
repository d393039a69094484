/** Pages outside the app: the phone shell's in-app browser, a new window on a desktop. */
import { isNative } from './platform';

export async function openInAppBrowser(url: string): Promise<void> {
  if (isNative()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  // The opened page gets no handle on the app's window.
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}
