/*
 * Checks how a reset mail or page picks its language and how the mail is put together in it. Some
 * expected strings are read from the catalogues and follow a rewording there; others are spelled
 * out and must be changed with it.
 */
import { describe, expect, it } from 'vitest';
import ar from '../../i18n/ar.json';
import en from '../../i18n/en.json';
import fr from '../../i18n/fr.json';
import { resetLink, resetMail } from './reset-mail';
import { acceptedLanguage, declaredOrNone, resetTexts } from './reset-texts';

describe('the language of the reset page', () => {
  // Undeclared languages are passed over: with es at 1 and 0.9 and de at 0.8, de wins. A weight of
  // 0, or one that is no number, drops its entry, and inherited property names such as constructor
  // must not pass for languages.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['fr-CH, fr;q=0.9, en;q=0.8, de;q=0.7, *;q=0.5', 'fr'],
    ['es-ES, es;q=0.9, de;q=0.8, en;q=0.7', 'de'],
    ['en;q=0.5, ar;q=0.9', 'ar'],
    ['ja, zh', 'ja'],
    ['ZH-hant-TW', 'zh'],
    ['de;q=0, ru', 'ru'],
    ['de;q=0', undefined],
    ['pt-BR, es', undefined],
    ['*', undefined],
    ['tr;q=abc, ru;q=0.1', 'ru'],
    ['__proto__, constructor', undefined],
  ])('Accept-Language %j gives %j', (header, language) => {
    expect(acceptedLanguage(header)).toBe(language);
  });

  // Unlike the header, this value must be an exact code: neither capitals nor a region are
  // accepted.
  it.each([
    ['ar', 'ar'],
    ['en', 'en'],
    ['AR', undefined],
    ['fr-FR', undefined],
    ['es', undefined],
    [['fr'], undefined],
    [undefined, undefined],
  ])('the app sending %j asks for %j', (sent, language) => {
    expect(declaredOrNone(sent)).toBe(language);
  });
});

describe('the texts of the reset mail', () => {
  // Only whole hours are told in hours, so 90 minutes stay minutes while 180 become 3 hours.
  it.each([
    ['en', 60, '1 hour'],
    ['en', 90, '90 minutes'],
    ['en', 180, '3 hours'],
    ['fr', 60, '1 heure'],
    ['de', 30, '30 Minuten'],
  ] as const)('in %s words a lifetime of %i minutes as %j', (language, minutes, words) => {
    // French keeps the number and its unit together with a no-break space.
    expect(
      resetTexts(language)
        .duration(minutes * 60_000)
        .replace(/\u00a0/g, ' '),
    ).toBe(words);
  });

  it('is written in the language asked for, its nickname taken as text, English otherwise', () => {
    const link = resetLink('https://app.test/', 'T0k3n', 'fr');
    expect(link).toBe('https://app.test/reset-password/T0k3n?lang=fr');
    const mail = resetMail(link, 'Zoé <b>$&', 60 * 60_000, 'fr');
    expect(mail.subject).toBe(fr.Reset_subject);
    expect(mail.text.split('\n')).toEqual([
      'Bonjour Zoé <b>$&,',
      '',
      fr.Reset_open,
      '',
      link,
      '',
      fr.Reset_expiry.replace('@DURATION@', '1\u00a0heure'),
      fr.Reset_ignore,
    ]);
    expect(mail.html).toContain('<div lang="fr" dir="ltr">');
    // Escapes are decimal character codes: 60 and 62 for the angle brackets, 38 for the ampersand.
    expect(mail.html).toContain('Bonjour Zoé &#60;b&#62;$&#38;,');
    expect(mail.html).not.toContain('<b>');

    // An empty nickname selects the greeting without a name.
    const arabic = resetMail(resetLink('https://app.test', 'T', 'ar'), '', 60_000, 'ar');
    expect(arabic.subject).toBe(ar.Reset_subject);
    expect(arabic.html).toContain('<div lang="ar" dir="rtl">');
    expect(arabic.text.startsWith(`${ar.Reset_hello}\n`)).toBe(true);

    const english = resetMail(resetLink('https://app.test', 'T'), 'Bob', 60 * 60_000);
    expect(english.subject).toBe('Reset your StrideNest password');
    expect(english.text).toContain('Hello Bob,');
    expect(english.text).toContain('The link works once and expires in 1 hour.');
    expect(english.text).toContain('https://app.test/reset-password/T\n');
    expect(en.Reset_hello).toBe('Hello,');
  });
});
