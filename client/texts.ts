/**
 * The texts of the screens. English ships with the app; another declared language is fetched from the server
 * when chosen and replaces English once it has arrived. A text is shown exactly as stored: the catalogues are
 * read directly, so nothing splits keys, interpolates, nests or trims anything. A few dozen lines of our own
 * instead of a translation framework: the app needs a lookup, a fetch and a change event, and the framework
 * cost a tenth of the first load.
 */
import { useCallback, useSyncExternalStore } from 'react';
import {
  BASE_LANGUAGE,
  directionOf,
  english,
  fillCatalogue,
  isCatalogue,
  isDeclaredLanguage,
  lookup,
} from '../i18n';
import type { Catalogue } from '../i18n';
import { errorText, logLine } from './engine/log';
import { settings } from './settings';
import { prepareDirection } from './theme';

export interface Texts {
  /** The code of the language in use: "en" until another language's texts have arrived. */
  language(): string;
  t(key: string): string;
  chooseLanguage(code: string): Promise<void>;
  /** Called with the new code after the language in use changed; returns the unsubscribe function. */
  onChange(listener: (code: string) => void): () => void;
}

export interface TextsOptions {
  /** Where /i18n/<code>.json is served. */
  serverUrl: string;
  /** Fills the site link of the bundled English texts. */
  siteUrl: string;
  log?: (line: string) => void;
  /** Loaded together with a language's texts, before they are shown (the right-to-left styles). */
  prepare?: (code: string) => Promise<void>;
  /** The page whose `<html lang dir>` follows the language in use. */
  document?: Document;
  /** Waits between attempts to fetch a catalogue; default 300 then 900 ms. */
  retryDelaysMs?: readonly number[];
}

/** Marks the page with the language in use, so that browsers, screen readers and the layout follow it. */
function markPage(doc: Document, code: string): void {
  doc.documentElement.lang = code;
  doc.documentElement.dir = directionOf(code);
}

/** A failure that asking again will not mend (the server answered, with something that is not the catalogue). */
class FinalFailure extends Error {}

async function fetchCatalogue(url: string): Promise<Catalogue> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { accept: 'application/json' } });
  } catch (e) {
    throw new Error(`failed loading ${url}: ${errorText(e)}`, { cause: e });
  }
  if (!response.ok) {
    const message = `failed loading ${url}: status ${response.status}`;
    throw response.status >= 500 || response.status === 429 ? new Error(message) : new FinalFailure(message);
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch (e) {
    throw new FinalFailure(`failed parsing ${url}: ${errorText(e)}`, { cause: e });
  }
  if (!isCatalogue(parsed)) throw new FinalFailure(`failed parsing ${url}: not a text catalogue`);
  return parsed;
}

export function createTexts(opts: TextsOptions): Texts {
  const log = opts.log ?? logLine;
  const base: Catalogue = fillCatalogue(english, { siteUrl: opts.siteUrl });
  const catalogues = new Map<string, Catalogue>();
  const listeners = new Set<(code: string) => void>();
  const loadRoot = `${opts.serverUrl.replace(/\/+$/, '')}/i18n/`;
  const delays = opts.retryDelaysMs ?? [300, 900];
  let current: string = BASE_LANGUAGE;
  /** Only the latest choice takes effect when several are under way. */
  let choice = 0;

  const page = opts.document;
  if (page) markPage(page, BASE_LANGUAGE);

  const switchTo = (code: string) => {
    if (code === current) return;
    current = code;
    if (page) markPage(page, code);
    for (const l of [...listeners]) {
      try {
        l(code);
      } catch (e) {
        log(`a language listener failed: ${errorText(e)}`);
      }
    }
  };

  const prepare = async (code: string) => {
    try {
      await opts.prepare?.(code);
    } catch (e) {
      log(`the layout of "${code}" did not load: ${errorText(e)}`);
    }
  };

  const load = async (code: string): Promise<Catalogue> => {
    const url = `${loadRoot}${code}.json`;
    for (let attempt = 0; ; attempt++) {
      try {
        return await fetchCatalogue(url);
      } catch (e) {
        if (e instanceof FinalFailure || attempt >= delays.length) throw e;
        await new Promise((r) => setTimeout(r, delays[attempt]));
      }
    }
  };

  const t = (key: string): string =>
    lookup(key, current === BASE_LANGUAGE ? null : (catalogues.get(current) ?? null), base);

  const chooseLanguage = async (code: string): Promise<void> => {
    const mine = ++choice;
    try {
      if (code === BASE_LANGUAGE) {
        switchTo(BASE_LANGUAGE);
        return;
      }
      if (!isDeclaredLanguage(code)) {
        log(`  mama no catalogue for the language "${code}"`);
        return;
      }
      const prepared = prepare(code);
      if (!catalogues.has(code)) catalogues.set(code, await load(code));
      await prepared;
      if (mine === choice) switchTo(code);
    } catch (e) {
      log(`  mama ${errorText(e)}`);
    }
  };

  return {
    language: () => current,
    t,
    chooseLanguage,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The app's texts. */
export const texts = createTexts({
  serverUrl: settings.serverUrl,
  siteUrl: settings.siteUrl,
  prepare: prepareDirection,
  ...(globalThis.document ? { document: globalThis.document } : {}),
});

/** The text of a key in the language in use, else English, else the key (not reactive: toasts, code). */
export const t = (key: string): string => texts.t(key);

export const chooseLanguage = (code: string): Promise<void> => texts.chooseLanguage(code);

const subscribe = (onStoreChange: () => void) => texts.onChange(onStoreChange);

/** The code of the language in use, for screens that list documents of that language. */
export function useLanguage(): string {
  return useSyncExternalStore(subscribe, texts.language, texts.language);
}

/** The lookup for a screen, which redraws when the language's texts arrive. */
export function useT(): (key: string) => string {
  const lng = useLanguage();
  // A new function when the language changes, so memoised children that receive it redraw too.
  return useCallback((key: string) => texts.t(key), [lng]);
}
