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

export const SHARE_WINDOW = { width: 640, height: 440 } as const;

/** A sharing page: the in-app browser in the phone shell, a small window of its own on a desktop. */
export async function openShareWindow(url: string): Promise<void> {
  if (isNative()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  const { width, height } = SHARE_WINDOW;
  globalThis.open?.(url, '_blank', `popup,width=${width},height=${height},noopener,noreferrer`);
}

/** A store page, in the in-app browser (which shows its address); outside the phone app there is none. */
export async function openStorePage(url: string): Promise<void> {
  if (!isNative()) return;
  const { Browser } = await import('@capacitor/browser');
  await Browser.open({ url });
}

/** The pages the app opens outside itself; browser tests replace its members with a recording double. */
export const pages = { openShareWindow, openStorePage, openInAppBrowser };
