import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_STORE_URL, DEFAULT_PLAY_STORE_URL, loadConfig } from './config';
import { pageSettingsOf, settingsScript } from './runtime-settings';
import { DEFAULT_OTHER_APPS } from '../lib/otherApps';

describe('the settings script of the page', () => {
  it('sets the settings as given, and no value can close the script element', () => {
    const settings = {
      siteUrl: 'https://example.org/?a=1&b="2"',
      supportEmail: '</script><b>@x',
      appStoreUrl: 'https://apps.apple.com/app/id1?action=write-review',
      playStoreUrl: 'https://play.google.com/store/apps/details?id=x',
      signInProviders: ['google' as const],
      facebookAppId: '12</script>',
      otherApps: [...DEFAULT_OTHER_APPS],
    };
    const script = settingsScript(settings);
    expect(script).not.toContain('</script>');
    const window: Record<string, unknown> = {};
    vm.runInNewContext(script, { window });
    expect(window.__STRIDENEST__).toEqual(settings);
  });

  it.each([
    [{}, []],
    [{ GOOGLE_CLIENT_ID: 'g', GOOGLE_CLIENT_SECRET: 's' }, ['google']],
    [{ GOOGLE_CLIENT_ID: 'g' }, []],
    [{ FACEBOOK_CLIENT_ID: 'f', FACEBOOK_CLIENT_SECRET: 's' }, ['facebook']],
    [
      {
        GOOGLE_CLIENT_ID: 'g',
        GOOGLE_CLIENT_SECRET: 's',
        FACEBOOK_CLIENT_ID: 'f',
        FACEBOOK_CLIENT_SECRET: 's',
      },
      ['google', 'facebook'],
    ],
  ])('with %j names the sign-in providers %j, and never their secrets', (env, providers) => {
    const settings = pageSettingsOf(loadConfig({ SITE_URL: 'https://site.test', ...env }));
    expect(settings).toEqual({
      siteUrl: 'https://site.test',
      supportEmail: 'support@stridenest.app',
      appStoreUrl: DEFAULT_APP_STORE_URL,
      playStoreUrl: DEFAULT_PLAY_STORE_URL,
      signInProviders: providers,
      facebookAppId: (env as { FACEBOOK_CLIENT_ID?: string }).FACEBOOK_CLIENT_ID ?? '',
      otherApps: DEFAULT_OTHER_APPS,
    });
  });
});

describe('the store pages of the rating prompt', () => {
  it('are taken from the settings, and only as web addresses', () => {
    const settings = pageSettingsOf(
      loadConfig({
        APP_STORE_URL: 'https://apps.apple.com/app/id7?action=write-review',
        PLAY_STORE_URL: 'https://play.google.com/store/apps/details?id=org.example',
      }),
    );
    expect([settings.appStoreUrl, settings.playStoreUrl]).toEqual([
      'https://apps.apple.com/app/id7?action=write-review',
      'https://play.google.com/store/apps/details?id=org.example',
    ]);
    expect(() => loadConfig({ PLAY_STORE_URL: 'javascript:alert(1)' })).toThrow(/PLAY_STORE_URL/);
    expect(() => loadConfig({ APP_STORE_URL: 'not a page' })).toThrow(/APP_STORE_URL/);
  });
});

describe('the other apps and the Messenger app id', () => {
  it('are deployment settings, and a malformed list of apps stops the start', () => {
    const app = {
      name: 'Quizzy',
      icon: '/apps/q.png',
      appStoreUrl: 'https://apps.apple.com/app/id9',
      playStoreUrl: 'https://play.google.com/store/apps/details?id=q',
    };
    const settings = pageSettingsOf(
      loadConfig({ OTHER_APPS: JSON.stringify([app]), FACEBOOK_APP_ID: '42', FACEBOOK_CLIENT_ID: 'f' }),
    );
    expect([settings.otherApps, settings.facebookAppId]).toEqual([[app], '42']);
    for (const bad of ['not json', '{}', JSON.stringify([{ ...app, playStoreUrl: 'javascript:alert(1)' }])])
      expect(() => loadConfig({ OTHER_APPS: bad })).toThrow(/OTHER_APPS/);
  });
});
