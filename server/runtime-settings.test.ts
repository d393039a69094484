import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { settingsScript } from './runtime-settings';

describe('the settings script of the page', () => {
  it('sets the settings as given, and no value can close the script element', () => {
    const settings = { siteUrl: 'https://example.org/?a=1&b="2"', supportEmail: '</script><b>@x' };
    const script = settingsScript(settings);
    expect(script).not.toContain('</script>');
    const window: Record<string, unknown> = {};
    vm.runInNewContext(script, { window });
    expect(window.__STRIDENEST__).toEqual(settings);
  });
});
