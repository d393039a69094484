import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_STORE_URL, DEFAULT_PLAY_STORE_URL, loadConfig } from './config';
import { pageSettingsOf, settingsScript } from './runtime-settings';

describe('the settings script of the page', () => {
  it('sets the settings as given, and no value can close the script element', () => {
    const settings = {
      siteUrl: 'https://example.org/?a=1&b="2"',
      supportEmail: '</script><b>@x',
      appStoreUrl: 'https://apps.apple.com/app/id1?action=write-review',
      playStoreUrl: 'https://play.google.com/store/apps/details?id=x',
      signInProviders: ['google' as const],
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
