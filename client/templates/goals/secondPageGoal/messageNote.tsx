/**
 * A message's note as React elements: web addresses become links, everything else stays text (markup in a
 * note is never read as markup).
 */
import Link from '@mui/material/Link';
import type { MouseEvent } from 'react';
import { pages } from '../../../adapters/browser';
import { isPhone } from '../../../adapters/platform';
import { errorText, logLine } from '../../../engine/log';

export type NotePart = { kind: 'text'; text: string } | { kind: 'link'; url: string };

/** Only these open as links: a "javascript:" or "data:" word stays text. */
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

function webAddress(word: string): string | null {
  if (!WEB_ADDRESS.test(word)) return null;
  try {
    const parsed = new URL(word);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? word : null;
  } catch {
    return null;
  }
}

/** Splits a note into text and the web addresses that begin a word and run up to the next blank. */
export function noteParts(note: string): NotePart[] {
  const parts: NotePart[] = [];
  let text = '';
  for (const piece of note.split(/(\s+)/)) {
    const url = piece === '' ? null : webAddress(piece);
    if (url === null) {
      text += piece;
      continue;
    }
    if (text !== '') parts.push({ kind: 'text', text });
    text = '';
    parts.push({ kind: 'link', url });
  }
  if (text !== '') parts.push({ kind: 'text', text });
  return parts;
}

/** On a phone the address opens in the app's own browser window, which shows the address bar. */
function openOnPhone(e: MouseEvent<HTMLAnchorElement>, url: string): void {
  if (!isPhone()) return;
  e.preventDefault();
  pages.openInAppBrowser(url).catch((err: unknown) => logLine(`link not opened: ${errorText(err)}`));
}

export function MessageNote({ note }: { note: string }) {
  return (
    <>
      {noteParts(note).map((part, i) =>
        part.kind === 'text' ? (
          <span key={i}>{part.text}</span>
        ) : (
          <Link
            key={i}
            href={part.url}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => openOnPhone(e, part.url)}
            sx={{ color: 'inherit', fontWeight: 500 }}
          >
            {part.url}
          </Link>
        ),
      )}
    </>
  );
}
