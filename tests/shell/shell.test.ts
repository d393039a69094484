/*
 * Checks the client's start-up pieces against running servers: the interface texts and their
 * languages, the connection check, and the subscriptions opened at start. The text and connection
 * tests share one server with a silent log, started once for the file. Tests that need slow
 * answers, the app's own publications or refusals start a server themselves and stop it in
 * `finally`, after closing the client. Most results arrive over the network, so the tests wait for
 * a condition before they assert.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../i18n/en.json';
import fr from '../../i18n/fr.json';
import { isConnectedOk } from '../../client/engine/connectivity';
import { START_SUBSCRIPTIONS, openStartSubscriptions, renewStartSubscription } from '../../client/startup';
import { createTexts } from '../../client/texts';
import { loadConfig } from '../../server/config';
import { startServer } from '../../server/main';
import type { RunningServer } from '../../server/main';
import { startDataServer } from '../live/app-harness';
import { newClient, startTestServer, until } from '../live/harness';

const SITE = 'https://site.example.org';
let server: RunningServer;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-shell-'));
  server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client'), SITE_URL: SITE }),
    pino({ level: 'silent' }),
  );
});

afterAll(async () => {
  // `server` is still undefined if the start in `beforeAll` failed; the `?.` keeps that first
  // error from being joined by a second one.
  await server?.close();
});

/**
 * Each call makes a fresh set of texts, so a language chosen in one test does not carry over.
 * `lines` fills as things are logged, so it can be read after the call under test.
 */
function textsOn(serverUrl: string) {
  const lines: string[] = [];
  const texts = createTexts({ serverUrl, siteUrl: SITE, log: (l) => lines.push(l) });
  return { texts, lines };
}

describe('texts', () => {
  it('show English at once, exactly as stored, the site link filled, missing keys as themselves', () => {
    const { texts } = textsOn(server.url);
    expect(texts.language()).toBe('en');
    // Every entry is compared with the raw catalogue, the site placeholder being the one permitted
    // difference. The key is passed as the message so that a failure names it.
    for (const [key, text] of Object.entries(en))
      expect(texts.t(key), key).toBe(text.replaceAll('@SITE_URL@', SITE));
    // The leading space and the literal %20 belong to the stored text; trimming or decoding it
    // would break this.
    expect(
      texts.t('Body2').startsWith(' on the mobile app StrideNest (%20 https://site.example.org %20)'),
    ).toBe(true);
    // Trailing spaces must survive as well.
    expect(['Recurring', 'Group', 'Body1', 'Introduce1'].map((k) => texts.t(k).endsWith(' '))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // English gives this key back as itself, while the next test expects the French text for it.
    expect(texts.t('Cible')).toBe('Cible');
    // Keys that a translation framework would split or resolve as plurals or contexts.
    for (const key of ['a.b', 'ns:key', 'Goals_one', 'Goals_other', 'constructor', ''])
      expect(texts.t(key)).toBe(key);
  });

  it('switch to a served language once its texts arrive, English standing in for what it lacks', async () => {
    const { texts, lines } = textsOn(server.url);
    const changes: string[] = [];
    texts.onChange((l) => changes.push(l));
    await texts.chooseLanguage('fr');
    expect(lines).toEqual([]);
    expect(texts.language()).toBe('fr');
    // Exactly one notification, sent for the language that was actually reached.
    expect(changes).toEqual(['fr']);
    expect(texts.t('Goals')).toBe(fr.Goals);
    expect(texts.t('Recurring')).toBe(fr.Recurring);
    expect(texts.t('Body2')).toBe(fr.Body2.replaceAll('@SITE_URL@', SITE));
    expect(texts.t('Cible')).toBe(fr.Cible);
    // A key that neither language has still comes back as itself.
    expect(texts.t('NoSuchKey')).toBe('NoSuchKey');
  });

  it('keep English for a language without a catalogue, without asking the server', async () => {
    const { texts, lines } = textsOn('http://127.0.0.1:9'); // nothing listens there
    await texts.chooseLanguage('pt');
    await texts.chooseLanguage('es');
    expect(texts.language()).toBe('en');
    expect(texts.t('Goals')).toBe('My Goals');
    // One line for each refused language, in the order asked, which is why the first must mention
    // pt.
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l.startsWith('  mama ')).toBe(true);
    expect(lines[0]).toContain('pt');
  });

  it('keep English and log the reason when the server cannot be reached', async () => {
    const { texts, lines } = textsOn('http://127.0.0.1:9');
    // Unlike pt and es above, de gets as far as a request: the logged line names the catalogue
    // file that could not be fetched.
    await texts.chooseLanguage('de');
    expect(texts.language()).toBe('en');
    expect(texts.t('Goals')).toBe('My Goals');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ {2}mama .*i18n\/de\.json/);
    // Asking again tries again and fails the same way, never switching to an empty language.
    await texts.chooseLanguage('de');
    expect(texts.language()).toBe('en');
    // A second line shows that the first failure was not remembered as an answer.
    expect(lines).toHaveLength(2);
  });
});

describe('isConnectedOk', () => {
  it('is true when the server answers, false at once when the connection is down', async () => {
    const client = newClient(server.liveUrl);
    try {
      await until(() => client.status().connected, 'connected');
      expect(await isConnectedOk(client)).toBe(true);
      client.disconnect();
      // The same client gave true a moment ago, so the result follows the current connection and
      // is not kept from the earlier call.
      expect(await isConnectedOk(client)).toBe(false);
    } finally {
      await client.close();
    }
  });

  it('is false when an open connection does not answer in time', async () => {
    // Holds the resolvers of calls in progress. Nothing calls them until `finally`, so the method
    // stays unanswered for as long as the test needs.
    const held: Array<() => void> = [];
    const slow = await startTestServer({
      define: async (live) => {
        live.method('getServerTime', {
          args: z.tuple([]),
          run: () => new Promise<number>((resolve) => held.push(() => resolve(Date.now()))),
        });
      },
    });
    const client = newClient(slow.url, { serverTimeMethod: null });
    try {
      await until(() => client.status().connected, 'connected');
      // The connection is open at this point, so looking at its status alone would give true; the
      // missing answer is what makes it false.
      expect(await isConnectedOk(client, 300)).toBe(false);
    } finally {
      // Lets the waiting calls finish before the client and server they belong to are closed.
      for (const answer of held) answer();
      await client.close();
      await slow.stop();
    }
  });
});

describe('start-up subscriptions', () => {
  it('are all served by the app and open without a log line, signed in or not', async () => {
    const data = await startDataServer();
    const lines: string[] = [];
    try {
      // One round without a user and one as u1, each with its own client. Both write to the same
      // `lines`, so a complaint in either round fails the check after the loop.
      for (const user of [undefined, 'u1']) {
        const client = newClient(data.url, user ? { user } : {});
        const handles = openStartSubscriptions(client, (l) => lines.push(l));
        await until(() => handles.every((h) => h.ready()), 'all ready');
        await client.close();
      }
      expect(lines).toEqual([]);
    } finally {
      await data.stop();
    }
  });

  it('one renewed twice in a row ends with the newest open alone, once it is ready', async () => {
    const data = await startDataServer();
    const client = newClient(data.url, { user: 'u1' });
    // The real client, with each subscription's stop recorded.
    const opened: Array<{ name: string; stopped: boolean }> = [];
    const recording = {
      subscribe: (name: string, ...rest: unknown[]) => {
        const handle = client.subscribe(name, ...rest);
        // The same object goes into `opened` and is changed by `stop` below, so the list shows the
        // current state of each subscription in the order they were opened.
        const entry = { name, stopped: false };
        opened.push(entry);
        return {
          ...handle,
          // Replaces the copied `stop`, notes the call and then passes it on, so the real
          // subscription ends too.
          stop: () => {
            entry.stopped = true;
            handle.stop();
          },
        };
      },
    };
    try {
      const start = openStartSubscriptions(recording, () => undefined);
      await until(() => start.every((h) => h.ready()), 'all ready');
      renewStartSubscription(recording, 'groupGoals');
      // Called without waiting for the first renewal, so two older subscriptions have to be
      // stopped, not just one.
      const newest = renewStartSubscription(recording, 'groupGoals');
      await until(() => newest.ready(), 'renewed');
      // Polled separately, because the older ones need not be stopped at the very moment the
      // newest becomes ready.
      await until(
        () => opened.filter((o) => o.name === 'groupGoals' && !o.stopped).length === 1,
        'older stopped',
      );
      // Three openings in order: the one at start, the first renewal and the second. Only the last
      // is still open.
      expect(opened.filter((o) => o.name === 'groupGoals').map((o) => o.stopped)).toEqual([
        true,
        true,
        false,
      ]);
      // Renewing one name must leave the other start subscriptions running.
      expect(opened.filter((o) => o.stopped).every((o) => o.name === 'groupGoals')).toBe(true);
    } finally {
      await client.close();
      await data.stop();
    }
  });

  it('log "Error subscription" for each refused one, except "config"', async () => {
    // A server of other publications refuses every one of them.
    const other = await startTestServer();
    const client = newClient(other.url);
    const lines: string[] = [];
    try {
      openStartSubscriptions(client, (l) => lines.push(l));
      // Waits for at least the expected number, so a surplus line does not hang the test but fails
      // the exact comparison below.
      await until(() => lines.length >= START_SUBSCRIPTIONS.length - 1, 'refusals');
      // One round trip more, so a late line for "config" would be in.
      await client.callAsync('getServerTime');
      // With 10 start subscriptions this means exactly 9 identical lines; a tenth would mean that
      // "config" was logged too.
      expect(lines).toEqual(Array(START_SUBSCRIPTIONS.length - 1).fill('Error subscription'));
    } finally {
      await client.close();
      await other.stop();
    }
  });
});
