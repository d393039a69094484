/*
 * Checks how a note is cut into text and link parts, in order and with its blanks kept. Each row
 * gives a name, the note and the exact parts expected, so a stray empty text part would fail too.
 */
import { describe, expect, it } from 'vitest';
import { noteParts } from './messageNote';

const text = (t: string) => ({ kind: 'text', text: t });
const link = (url: string) => ({ kind: 'link', url });

describe('noteParts', () => {
  it.each([
    ['no address', 'see you at 6', [text('see you at 6')]],
    [
      'one address between words',
      'look https://a.example/x?y=1 now',
      [text('look '), link('https://a.example/x?y=1'), text(' now')],
    ],
    [
      'two addresses, any case',
      'HTTP://a.example and https://b.example',
      [link('HTTP://a.example'), text(' and '), link('https://b.example')],
    ],
    [
      'address alone, blanks kept',
      '  http://a.example\n',
      [text('  '), link('http://a.example'), text('\n')],
    ],
    [
      'words that only begin with http',
      'httpfoo httpx://a.example http:// https:/a',
      [text('httpfoo httpx://a.example http:// https:/a')],
    ],
    ['other schemes', 'javascript:alert(1) data:text/html,x', [text('javascript:alert(1) data:text/html,x')]],
    ['address not at the start of a word', '(https://a.example)', [text('(https://a.example)')]],
    ['markup', '<b>hi</b> https://a.example/<i>', [text('<b>hi</b> '), link('https://a.example/<i>')]],
    ['empty', '', []],
  ])('%s', (_what, note, parts) => {
    expect(noteParts(note)).toEqual(parts);
  });
});
