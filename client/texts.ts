/**
 * The texts of the screens. English ships with the app; another declared language is fetched from the server
 * when chosen and replaces English once it has arrived. A text is shown exactly as stored: the lookup reads
 * the catalogues directly, so i18next never splits keys, interpolates, nests or trims anything.
 */
import i18next from 'i18next';
import type { i18n as I18n } from 'i18next';
import HttpBackend from 'i18next-http-backend';
import { useCallback } from 'react';
import { initReactI18next, useTranslation } from 'react-i18next';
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

const NS = 'translation';

export interface Texts {
  readonly i18n: I18n;
  /** The code of the language in use: "en" until another language's texts have arrived. */
  language(): string;
  t(key: string): string;
  chooseLanguage(code: string): Promise<void>;
}

export interface TextsOptions {
  /** Where /i18n/<code>.json is served. */
  serverUrl: string;
  /** Fills the site link of the bundled English texts. */
  siteUrl: string;
  log?: (line: string) => void;
  /** Registers the instance with react-i18next (the app's one instance does). */
  react?: boolean;
  /** Loaded together with a language's texts, before they are shown (the right-to-left styles). */
  prepare?: (code: string) => Promise<void>;
  /** The page whose `<html lang dir>` follows the language in use. */
  document?: Document;
}

/** Marks the page with the language in use, so that browsers, screen readers and the layout follow it. */
function markPage(doc: Document, code: string): void {
  doc.documentElement.lang = code;
  doc.documentElement.dir = directionOf(code);
}

function reasonOf(errors: unknown): string {
  const list = Array.isArray(errors) ? errors : [errors];
  return list.map((e) => (typeof e === 'string' ? e : errorText(e))).join('; ');
}

export function createTexts(opts: TextsOptions): Texts {
  const log = opts.log ?? logLine;
  const base: Catalogue = fillCatalogue(english, { siteUrl: opts.siteUrl });
  const i18n = i18next.createInstance();
  i18n.use(HttpBackend);
  if (opts.react) i18n.use(initReactI18next);
  void i18n.init({
    lng: BASE_LANGUAGE,
    // The fallback to English is the lookup's own; i18next must not fetch English or anything else by itself.
    fallbackLng: false,
    load: 'currentOnly',
    ns: [NS],
    defaultNS: NS,
    resources: { [BASE_LANGUAGE]: { [NS]: base } },
    partialBundledLanguages: true,
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: false,
    returnNull: false,
    interpolation: { escapeValue: false },
    maxRetries: 2,
    backend: {
      loadPath: `${opts.serverUrl.replace(/\/+$/, '')}/i18n/{{lng}}.json`,
      parse: (data: string) => {
        const parsed: unknown = JSON.parse(data);
        if (!isCatalogue(parsed)) throw new Error('not a text catalogue');
        return parsed;
      },
    },
    react: { useSuspense: false, bindI18n: 'languageChanged' },
  });
  const page = opts.document;
  if (page) {
    markPage(page, BASE_LANGUAGE);
    i18n.on('languageChanged', (code: string) => markPage(page, code));
  }
  const prepare = async (code: string) => {
    try {
      await opts.prepare?.(code);
    } catch (e) {
      log(`the layout of "${code}" did not load: ${errorText(e)}`);
    }
  };

  const language = () => i18n.language || BASE_LANGUAGE;

  const t = (key: string): string => {
    const lng = language();
    const current = lng === BASE_LANGUAGE ? null : (i18n.getResourceBundle(lng, NS) as Catalogue | undefined);
    return lookup(key, current, base);
  };

  const chooseLanguage = async (code: string): Promise<void> => {
    try {
      if (code === BASE_LANGUAGE) {
        await i18n.changeLanguage(BASE_LANGUAGE);
        return;
      }
      if (!isDeclaredLanguage(code)) {
        log(`  mama no catalogue for the language "${code}"`);
        return;
      }
      const prepared = prepare(code);
      if (!i18n.hasResourceBundle(code, NS)) {
        let failure: unknown;
        const onFailed = (lng: string, _ns: string, err: unknown) => {
          if (lng === code) failure = err;
        };
        i18n.on('failedLoading', onFailed);
        try {
          await new Promise<void>((resolve) => {
            void i18n.loadLanguages(code, (errors: unknown) => {
              if (errors && failure === undefined) failure = errors;
              resolve();
            });
          });
        } finally {
          i18n.off('failedLoading', onFailed);
        }
        if (!i18n.hasResourceBundle(code, NS)) {
          log(`  mama ${failure === undefined ? `the texts of "${code}" did not load` : reasonOf(failure)}`);
          return;
        }
      }
      await prepared;
      await i18n.changeLanguage(code);
    } catch (e) {
      log(`  mama ${errorText(e)}`);
    }
  };

  return { i18n, language, t, chooseLanguage };
}

/** The app's texts. */
export const texts = createTexts({
  serverUrl: settings.serverUrl,
  siteUrl: settings.siteUrl,
  react: true,
  prepare: prepareDirection,
  ...(globalThis.document ? { document: globalThis.document } : {}),
});

/** The text of a key in the language in use, else English, else the key (not reactive: toasts, code). */
export const t = (key: string): string => texts.t(key);

export const chooseLanguage = (code: string): Promise<void> => texts.chooseLanguage(code);

/** The code of the language in use, for screens that list documents of that language. */
export function useLanguage(): string {
  const { i18n } = useTranslation(NS, { i18n: texts.i18n });
  return i18n.language || BASE_LANGUAGE;
}

/** The lookup for a screen, which redraws when the language's texts arrive. */
export function useT(): (key: string) => string {
  const { i18n } = useTranslation(NS, { i18n: texts.i18n });
  const lng = i18n.language;
  // A new function when the language changes, so memoised children that receive it redraw too.
  return useCallback((key: string) => texts.t(key), [lng]);
}
