/*
 * Runs the platform adapters in Node: user-agent matching, shell detection, daily notifications
 * and mail links. The notification plugin is replaced by spies, and a fake `Capacitor` global
 * decides whether the adapter believes it is inside the shell. The spies are not cleared between
 * tests and the adapter keeps its loaded plugin, so the case outside the shell has to run before
 * the one inside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mailtoLink } from './mail';
import { cancelAllNotifications, scheduleDailyNotification } from './notifications';
import { isNative, isPhone } from './platform';

/**
 * Hoisted because `vi.mock` factories run ahead of the imports and need this object by then. The
 * default answers take the asking path: a check that says 'prompt' leads to a request that says
 * 'granted'.
 */
const plugin = vi.hoisted(() => ({
  createChannel: vi.fn(async () => {}),
  checkPermissions: vi.fn(async () => ({ display: 'prompt' })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  schedule: vi.fn(async () => ({ notifications: [] })),
  getPending: vi.fn(async () => ({ notifications: [{ id: 3 }, { id: 7 }] })),
  cancel: vi.fn(async () => {}),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));
// Reporting Android makes the adapter create its two channels while it loads the plugin.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

describe('phone detection from the user-agent text', () => {
  // The match ignores case, and "Linux" alone is not enough to count as a phone. The empty text is
  // used as given; only an omitted argument falls back to the navigator.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', true],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en)', true],
    ['Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950)', true],
    ['some shell ANDROID build', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Safari/605.1.15', false],
    ['Mozilla/5.0 (webOS/2.2.4; U; en-US) AppleWebKit/534.6', false],
    ['', false],
  ])('%s → %s', (ua, phone) => {
    expect(isPhone(ua)).toBe(phone);
  });
});

describe('the native shell', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it('is recognised by its bridge, and absent in a plain browser or in Node', () => {
    expect(isNative()).toBe(false);
    expect(isNative({ androidBridge: {} })).toBe(true);
    expect(isNative({ webkit: { messageHandlers: { bridge: {} } } })).toBe(true);
    expect(isNative({ webkit: { messageHandlers: {} } })).toBe(false);
    // When `isNativePlatform` is a function its answer is final, so false wins over the bridge
    // object beside it.
    expect(isNative({ Capacitor: { isNativePlatform: () => false }, androidBridge: {} })).toBe(false);
  });

  it('leaves notifications alone outside it', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => false };
    await cancelAllNotifications();
    await scheduleDailyNotification({ id: 3, title: 't', body: 'b', hour: 19, minute: 0, sound: false });
    for (const fn of Object.values(plugin)) expect(fn).not.toHaveBeenCalled();
  });

  it('inside it, repeats daily at the hour on a silent or a sounding channel, and cancels what is pending', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    await scheduleDailyNotification({ id: 3, title: 'T', body: 'B', hour: 7, minute: 5, sound: false });
    await scheduleDailyNotification({ id: 3, title: 'T', body: 'B', hour: 19, minute: 0, sound: true });
    expect(plugin.requestPermissions).toHaveBeenCalled();
    const [quiet, loud] = plugin.schedule.mock.calls.map(
      (c) => (c as unknown as [{ notifications: unknown[] }])[0],
    );
    expect(quiet!.notifications).toEqual([
      {
        id: 3,
        title: 'T',
        body: 'B',
        schedule: { on: { hour: 7, minute: 5 }, allowWhileIdle: true },
        channelId: 'reminder-quiet',
      },
    ]);
    expect(loud!.notifications[0]).toMatchObject({ channelId: 'reminder', sound: 'default' });
    // Two schedules ran, yet the count is two and not four: the loaded plugin is kept, so its
    // channels are created once.
    expect(plugin.createChannel).toHaveBeenCalledTimes(2);

    await cancelAllNotifications();
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 3 }, { id: 7 }] });

    // Both answers have to be denied. After a check other than 'granted' the adapter still asks,
    // and the default request would grant it.
    plugin.checkPermissions.mockResolvedValueOnce({ display: 'denied' });
    plugin.requestPermissions.mockResolvedValueOnce({ display: 'denied' });
    await expect(
      scheduleDailyNotification({ id: 3, title: 'T', body: 'B', hour: 19, minute: 0, sound: false }),
    ).rejects.toThrow(/not allowed/);
  });
});

describe('mail links', () => {
  it('encodes spaces as %20, keeps the at-sign and carries line breaks', () => {
    expect(
      mailtoLink({ to: 'jo@example.com', subject: 'Join me & 100% in', body: 'Line one\nCode: ab cd' }),
    ).toBe(
      'mailto:jo@example.com?subject=Join%20me%20%26%20100%25%20in&body=Line%20one%0D%0ACode%3A%20ab%20cd',
    );
    expect(mailtoLink({ to: ' a@x.io, b@y.io ' })).toBe('mailto:a@x.io,b@y.io');
  });

  it('cannot be turned into extra header fields by the recipient text', () => {
    const link = mailtoLink({ to: 'a@x.io?bcc=evil@y.io' });
    // `?` becomes %3F and `=` becomes %3D, while %40 alone is turned back into the at-sign, so the
    // whole text stays a single recipient.
    expect(link).toBe('mailto:a@x.io%3Fbcc%3Devil@y.io');
    expect(new URL(link).searchParams.get('bcc')).toBeNull();
  });
});
