/*
 * Pins down how decodeSettings turns the untyped settings of a page, plus its origin and user
 * agent, into complete settings. Missing or malformed values fall back to defaults, the live
 * address follows the server address when none is given, and local addresses are rewritten on
 * Android. The last groups cover the two lists a page may name: sign-in providers, read through
 * offersSignIn, and other apps. Everything is passed in as arguments, so no test needs set-up or a
 * browser page.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_APP_STORE_URL,
  DEFAULT_PLAY_STORE_URL,
  DEFAULT_SITE_URL,
  DEFAULT_SUPPORT_EMAIL,
  decodeSettings,
  offersSignIn,
} from './settings';
import { DEFAULT_OTHER_APPS } from '../lib/otherApps';

/**
 * Spelt with a small "a" on purpose to the cases below: they expect this agent to be treated as
 * Android all the same.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';

describe('runtime settings', () => {
  it('default to the page origin', () => {
    // toEqual ignores properties that are undefined, so this holds whether an unset proxyPort is
    // left out or present as undefined.
    expect(decodeSettings(undefined, { origin: 'https://app.example.org', userAgent: DESKTOP })).toEqual({
      serverUrl: 'https://app.example.org',
      liveUrl: 'wss://app.example.org/live',
      pathPrefix: '',
      environment: 'production',
      siteUrl: DEFAULT_SITE_URL,
      supportEmail: DEFAULT_SUPPORT_EMAIL,
      appStoreUrl: DEFAULT_APP_STORE_URL,
      playStoreUrl: DEFAULT_PLAY_STORE_URL,
      facebookAppId: '',
      otherApps: DEFAULT_OTHER_APPS,
    });
    // The live address takes its scheme from the server address: https gives wss, as above, and
    // plain http gives ws.
    expect(decodeSettings({}, { origin: 'http://127.0.0.1:3000', userAgent: DESKTOP }).liveUrl).toBe(
      'ws://127.0.0.1:3000/live',
    );
  });

  it('take what the page names, and ignore malformed values', () => {
    const s = decodeSettings(
      {
        serverUrl: 'https://api.example.org/',
        siteUrl: 'https://example.org',
        supportEmail: 'help@example.org',
        appStoreUrl: 'https://apps.apple.com/app/id42?action=write-review',
        // A store page is opened as a link: anything but a web address falls back to the default.
        playStoreUrl: 'javascript:alert(1)',
        environment: 7,
        pathPrefix: '/app',
        proxyPort: 8100,
      },
      { origin: 'https://app.example.org', userAgent: DESKTOP },
    );
    // The trailing slash of the server address is dropped, so the live path is joined with a
    // single slash. The number 7 is no valid environment and gives way to the default, while the
    // numeric port 8100 is accepted and becomes text.
    expect(s).toMatchObject({
      serverUrl: 'https://api.example.org',
      liveUrl: 'wss://api.example.org/live',
      siteUrl: 'https://example.org',
      supportEmail: 'help@example.org',
      appStoreUrl: 'https://apps.apple.com/app/id42?action=write-review',
      playStoreUrl: DEFAULT_PLAY_STORE_URL,
      environment: 'production',
      pathPrefix: '/app',
      proxyPort: '8100',
    });
    // A list in place of the settings object counts as no settings at all, leaving the page's
    // origin as the server.
    expect(decodeSettings(['nonsense'], { origin: 'http://a.test', userAgent: DESKTOP }).serverUrl).toBe(
      'http://a.test',
    );
    // An address that is not one must not stop the app from starting.
    expect(
      decodeSettings({ serverUrl: 'not an address' }, { origin: 'http://a.test', userAgent: DESKTOP }),
    ).toMatchObject({ serverUrl: 'http://a.test', liveUrl: 'ws://a.test/live' });
  });

  it.each([
    // user agent, proxy port, expected server address, expected live address
    [ANDROID, undefined, 'http://10.0.2.2:3000', 'ws://10.0.2.2:3000/live'],
    [ANDROID, '', 'http://10.0.2.2:3000', 'ws://10.0.2.2:3000/live'],
    [ANDROID, '8100', 'http://LocalHost:3000', 'ws://LocalHost:3000/live'],
    [IPHONE, undefined, 'http://LocalHost:3000', 'ws://LocalHost:3000/live'],
    [DESKTOP, undefined, 'http://LocalHost:3000', 'ws://LocalHost:3000/live'],
  ])('on %s with proxy port %j use %s', (userAgent, proxyPort, serverUrl, liveUrl) => {
    const s = decodeSettings(
      { serverUrl: 'http://LocalHost:3000', liveUrl: 'ws://LocalHost:3000/live', proxyPort },
      { origin: 'https://app.example.org', userAgent },
    );
    expect([s.serverUrl, s.liveUrl]).toEqual([serverUrl, liveUrl]);
  });

  it('rewrite only the first "localhost" of each address on Android', () => {
    const s = decodeSettings(
      { serverUrl: 'http://localhost:3000/localhost', liveUrl: 'ws://localhost:3000/localhost/live' },
      { origin: 'https://x.test', userAgent: ANDROID },
    );
    // The host is replaced but the later "localhost" in the path survives, so a replacement of all
    // occurrences would fail here.
    expect([s.serverUrl, s.liveUrl]).toEqual([
      'http://10.0.2.2:3000/localhost',
      'ws://10.0.2.2:3000/localhost/live',
    ]);
  });

  // A missing value or a bare string is not a list and leaves both providers on offer, whereas an
  // empty list switches both off. Unknown names and non-text entries are dropped one by one.
  it.each([
    // what the page names, what the app then offers
    [undefined, ['google', 'facebook']],
    [[], []],
    [['facebook'], ['facebook']],
    [['google', 'twitter', 7], ['google']],
    ['google', ['google', 'facebook']],
  ])('with the sign-in providers %j offers %j', (named, offered) => {
    const s = decodeSettings({ signInProviders: named }, { origin: 'http://a.test', userAgent: DESKTOP });
    // Filtering a fixed pair makes the result's order independent of the order in which the page
    // names the providers.
    expect((['google', 'facebook'] as const).filter((p) => offersSignIn(p, s))).toEqual(offered);
  });
});

describe('the other apps of the page', () => {
  it('keep the well-formed entries, and fall back to the built-in list when there is no list', () => {
    const good = {
      name: 'Q',
      icon: '/q.png',
      appStoreUrl: 'https://a.test/q',
      playStoreUrl: 'https://p.test/q',
    };
    const page = { origin: 'https://app.example.org', userAgent: DESKTOP };
    // One entry for each kind of rejection: an icon that is not an acceptable address, a name of
    // spaces only, and a value that is not an object.
    const bad = [{ ...good, icon: 'javascript:alert(1)' }, { ...good, name: ' ' }, 'x'];
    // Bad entries are dropped singly without discarding the list, so four entries come out as one;
    // the built-in list returns only when the value is no list.
    expect(decodeSettings({ otherApps: [good, ...bad] }, page).otherApps).toEqual([good]);
    expect(decodeSettings({ otherApps: 'x' }, page).otherApps).toEqual(DEFAULT_OTHER_APPS);
  });
});
