/**
 * The texts of the password-reset mail and page, from the app's catalogues, in the language of the person
 * who asked: the one the app sent with the request, else the one the browser opening the page prefers, else
 * English.
 */
import ar from '../../i18n/ar.json';
import de from '../../i18n/de.json';
import fr from '../../i18n/fr.json';
import ja from '../../i18n/ja.json';
import ru from '../../i18n/ru.json';
import tr from '../../i18n/tr.json';
import zh from '../../i18n/zh.json';
import { BASE_LANGUAGE, directionOf, english, isDeclaredLanguage, lookup } from '../../i18n';
import type { Catalogue, Direction, LanguageCode } from '../../i18n';

const CATALOGUES: Record<LanguageCode, Catalogue> = { ar, de, en: english, fr, ja, ru, tr, zh };
/** An Accept-Language header is read this far at most. */
const MAX_RANGES = 32;

/** A language code the app sent, when it is one of ours. */
export function declaredOrNone(code: unknown): LanguageCode | undefined {
  return isDeclaredLanguage(code) ? code : undefined;
}

/**
 * The declared language a browser prefers most, from its Accept-Language header ("fr-CH, fr;q=0.9, en;q=0.8"):
 * highest weight first, the earlier one of equal weights, the region ignored; none when nothing matches.
 */
export function acceptedLanguage(header: string | undefined): LanguageCode | undefined {
  if (!header) return undefined;
  const ranges = header
    .split(',')
    .slice(0, MAX_RANGES)
    .map((part, order) => {
      const [tag = '', ...params] = part.split(';').map((p) => p.trim());
      const q = params.find((p) => /^q=/i.test(p));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { code: tag.toLowerCase().split('-')[0], weight: Number.isFinite(weight) ? weight : 0, order };
    })
    .filter((r) => r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  return ranges.map((r) => r.code).find(isDeclaredLanguage);
}

export interface ResetTexts {
  language: LanguageCode;
  direction: Direction;
  /** The text of a key, English standing in for a missing one. */
  t(key: string): string;
  /** A key's text with its `@NAME@`-style values filled in. */
  fill(key: string, values: Record<string, string>): string;
  /** A link's lifetime in words of the language ("1 hour", "90 minutes"). */
  duration(ms: number): string;
}

export function resetTexts(language: LanguageCode = BASE_LANGUAGE): ResetTexts {
  const catalogue = CATALOGUES[language];
  const t = (key: string) => lookup(key, catalogue, english);
  return {
    language,
    direction: directionOf(language),
    t,
    // A replacer function, so that "$&" in a nickname is not read as a replacement pattern.
    fill: (key, values) => t(key).replace(/@([A-Z]+)@/g, (token, name: string) => values[name] ?? token),
    duration(ms) {
      const minutes = Math.max(1, Math.round(ms / 60_000));
      const hours = minutes % 60 === 0;
      return new Intl.NumberFormat(language, {
        style: 'unit',
        unit: hours ? 'hour' : 'minute',
        unitDisplay: 'long',
      }).format(hours ? minutes / 60 : minutes);
    },
  };
}
