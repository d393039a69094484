import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { pageSettingsOf, settingsScript } from './runtime-settings';

describe('the settings script of the page', () => {
  it('sets the settings as given, and no value can close the script element', () => {
    const settings = {
      siteUrl: 'https://example.org/?a=1&b="2"',
      supportEmail: '</script><b>@x',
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
      signInProviders: providers,
    });
  });
});
