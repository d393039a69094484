/** The makers' other apps, listed on the other-apps screen: deployment data, shared by server and client. */

export interface OtherApp {
  name: string;
  /** Picture path or address, shown beside the name. */
  icon: string;
  /** Its page in Apple's App Store (iPhone, iPad, iPod) and in Google Play (the rest). */
  appStoreUrl: string;
  playStoreUrl: string;
}

export const DEFAULT_OTHER_APPS: readonly OtherApp[] = [
  {
    name: 'Torvik',
    icon: '/apps/torvik.svg',
    appStoreUrl: 'https://apps.apple.com/app/torvik/id0',
    playStoreUrl: 'https://play.google.com/store/apps/details?id=app.torvik',
  },
  {
    name: 'Lunetta',
    icon: '/apps/lunetta.svg',
    appStoreUrl: 'https://apps.apple.com/app/lunetta/id0',
    playStoreUrl: 'https://play.google.com/store/apps/details?id=app.lunetta',
  },
  {
    name: 'Brisko',
    icon: '/apps/brisko.svg',
    appStoreUrl: 'https://apps.apple.com/app/brisko/id0',
    playStoreUrl: 'https://play.google.com/store/apps/details?id=app.brisko',
  },
];

const isWebPage = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^\s]+$/i.test(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
// An icon is a path on the app's own server or a web address, never a script address.
const isIcon = (v: unknown): v is string => isText(v) && (/^\/[^/]/.test(v) || isWebPage(v));

/** The well-formed entries of a decoded list; null when the value is not a list at all. */
export function otherAppsOf(raw: unknown): OtherApp[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.flatMap((a: unknown) => {
    if (!a || typeof a !== 'object') return [];
    const o = a as Record<string, unknown>;
    if (!isText(o.name) || !isIcon(o.icon) || !isWebPage(o.appStoreUrl) || !isWebPage(o.playStoreUrl))
      return [];
    return [{ name: o.name.trim(), icon: o.icon, appStoreUrl: o.appStoreUrl, playStoreUrl: o.playStoreUrl }];
  });
}
