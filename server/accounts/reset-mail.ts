/** Characters that would end an attribute or start markup in the mail's HTML part. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The reset mail: the link works once, for the lifetime given. */
export function resetMail(
  link: string,
  nickname: string,
  lifetimeMs: number,
): { subject: string; text: string; html: string } {
  const minutes = Math.round(lifetimeMs / 60_000);
  const lifetime =
    minutes % 60 === 0 ? `${minutes / 60} hour${minutes === 60 ? '' : 's'}` : `${minutes} minutes`;
  const hello = nickname ? `Hello ${nickname},` : 'Hello,';
  const text = [
    hello,
    '',
    'To choose a new StrideNest password, open this link:',
    '',
    link,
    '',
    `The link works once and expires in ${lifetime}.`,
    'If you did not ask for it, ignore this mail: your password stays as it is.',
  ].join('\n');
  const html = `<p>${escapeHtml(hello)}</p>
<p>To choose a new StrideNest password, open this link:</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>The link works once and expires in ${escapeHtml(lifetime)}.<br>
If you did not ask for it, ignore this mail: your password stays as it is.</p>`;
  return { subject: 'Reset your StrideNest password', text, html };
}
