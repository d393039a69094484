/** The device's mail composer, opened through a mail link (the phone shell hands such links to the system). */

export interface MailDraft {
  to: string;
  subject?: string;
  body?: string;
}

/** Spaces become %20 (never "+", which composers show as is) and line breaks %0D%0A. */
function encodePart(text: string): string {
  return encodeURIComponent(text.replace(/\r?\n/g, '\r\n'));
}

export function mailtoLink({ to, subject, body }: MailDraft): string {
  const recipients = to
    .split(',')
    .map((a) => encodeURIComponent(a.trim()).replace(/%40/g, '@'))
    .filter((a) => a !== '')
    .join(',');
  const query: string[] = [];
  if (subject) query.push(`subject=${encodePart(subject)}`);
  if (body) query.push(`body=${encodePart(body)}`);
  return `mailto:${recipients}${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

export function openMailComposer(draft: MailDraft): void {
  const href = mailtoLink(draft);
  const doc = globalThis.document;
  if (!doc) return;
  // A clicked link leaves the app's page in place where assigning the address might unload it.
  const a = doc.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
}
