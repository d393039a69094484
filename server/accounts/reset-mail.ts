import type { LanguageCode } from '../../i18n';
import { resetTexts } from './reset-texts';

/** Characters that would end an attribute or start markup in the mail's HTML part. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The link a reset mail carries; the language the app asked in goes along, so that the page speaks it too. */
export function resetLink(appUrl: string, token: string, language?: LanguageCode): string {
  const link = `${appUrl.replace(/\/+$/, '')}/reset-password/${token}`;
  return language ? `${link}?lang=${language}` : link;
}

/** The reset mail, in the given language: the link works once, for the lifetime given. */
export function resetMail(
  link: string,
  nickname: string,
  lifetimeMs: number,
  language?: LanguageCode,
): { subject: string; text: string; html: string } {
  const tx = resetTexts(language);
  const hello = nickname ? tx.fill('Reset_hello_name', { NAME: nickname }) : tx.t('Reset_hello');
  const expiry = tx.fill('Reset_expiry', { DURATION: tx.duration(lifetimeMs) });
  const text = [hello, '', tx.t('Reset_open'), '', link, '', expiry, tx.t('Reset_ignore')].join('\n');
  const html = `<div lang="${tx.language}" dir="${tx.direction}">
<p>${escapeHtml(hello)}</p>
<p>${escapeHtml(tx.t('Reset_open'))}</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>${escapeHtml(expiry)}<br>
${escapeHtml(tx.t('Reset_ignore'))}</p>
</div>`;
  return { subject: tx.t('Reset_subject'), text, html };
}
