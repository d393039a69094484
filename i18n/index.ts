// The text catalogues: shared by the client (which bundles English) and the server (which serves them all).
// No Node or DOM imports here.
import en from './en.json';

export interface Language {
  code: string;
  englishName: string;
  ownName: string;
}

export const LANGUAGES = [
  { code: 'ar', englishName: 'Arabic', ownName: 'العربية' },
  { code: 'de', englishName: 'German', ownName: 'Deutsch' },
  { code: 'en', englishName: 'English', ownName: 'English' },
  { code: 'fr', englishName: 'French (France)', ownName: 'Français' },
  { code: 'ja', englishName: 'Japanese', ownName: '日本語' },
  { code: 'ru', englishName: 'Russian', ownName: 'Русский' },
  { code: 'tr', englishName: 'Turkish', ownName: 'Türkçe' },
  { code: 'zh', englishName: 'Chinese', ownName: '中文' },
] as const satisfies readonly Language[];

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

/** The language whose texts ship with the app and stand in for any missing text. */
export const BASE_LANGUAGE: LanguageCode = 'en';

const CODES: ReadonlySet<string> = new Set(LANGUAGES.map((l) => l.code));

/** Codes are compared exactly: "EN" or "fr-FR" are not declared (the client cuts the region itself). */
export function isDeclaredLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && CODES.has(code);
}

export type Direction = 'ltr' | 'rtl';

/** The writing direction of a language; only Arabic among ours runs right to left. */
export function directionOf(code: string): Direction {
  return code === 'ar' ? 'rtl' : 'ltr';
}

export type Catalogue = Readonly<Record<string, string>>;
export type EnglishKey = keyof typeof en;

/** Where a catalogue text carries the product's web site; the address itself is a deployment setting. */
export const SITE_URL_TOKEN = '@SITE_URL@';

/** The English catalogue as stored, the link token still in place: fill it before showing it. */
export const english: Catalogue = en;

export function isCatalogue(value: unknown): value is Catalogue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string');
}

export function fillCatalogue(catalogue: Catalogue, { siteUrl }: { siteUrl: string }): Catalogue {
  const out: Record<string, string> = {};
  // A replacer function, so that "$&" or "$1" in the address are not read as replacement patterns.
  for (const [key, text] of Object.entries(catalogue))
    out[key] = text.replaceAll(SITE_URL_TOKEN, () => siteUrl);
  return out;
}

function textOf(catalogue: Catalogue | null | undefined, key: string): string | undefined {
  // Own keys only: "constructor" or "toString" must not find something on the prototype.
  if (!catalogue || !Object.hasOwn(catalogue, key)) return undefined;
  const text = catalogue[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * The text to show for a key: the current language's text, else the English one, else the key itself.
 * An empty text counts as missing. Pass the filled English catalogue as `base` where the link matters.
 */
export function lookup(key: string, current?: Catalogue | null, base: Catalogue = english): string {
  return textOf(current, key) ?? textOf(base, key) ?? key;
}
