/*
 * Pins down the pure rules behind the account forms: how an address is cleaned and judged, how a
 * visitor account is drawn, when a registration may be sent, and which text key stands for which
 * failure. The cases are mostly tables of input and expected result, and nothing here renders a
 * screen or calls a server. Random numbers and bytes are passed in where an exact result is
 * expected, while the platform's own cryptographic source is watched in one test. Errors are built
 * both as `LiveError` and as plain `Error`, because the key functions look at the code in one case
 * and at the message text in others.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiveError } from '../../../platform/client';
import {
  MAX_NICKNAME,
  VISITOR_DOMAIN,
  accountErrorKey,
  drawVisitor,
  fitLength,
  isAcceptedAddress,
  normaliseAddress,
  registrationProblem,
  resetErrorKey,
  signInErrorKey,
} from './accountValues';

describe('address normalisation', () => {
  // White space goes everywhere, not only at the ends: the blank before the at-sign in the first
  // row and the tab and line break in the second are removed too. Blanks alone become the empty
  // text, which `registrationProblem` relies on to report a missing address.
  it.each([
    ['  Jo.Doe @Example.COM ', 'jo.doe@example.com'],
    ['A\tB\nc@x.org', 'abc@x.org'],
    ['already@fine.io', 'already@fine.io'],
    ['   ', ''],
  ])('%j becomes %j', (typed, stored) => {
    expect(normaliseAddress(typed)).toBe(stored);
  });
});

describe('the accepted address form', () => {
  // A quoted local part may hold blanks, commas and even an at-sign, and a bracketed numeric
  // address may stand for the domain. `1.2.3.4.io` passes because its last label is made of
  // letters.
  it.each([
    'jo@example.com',
    'jo.doe+tag@mail.example.co',
    'a-b_c@sub-domain.example.museum',
    '"any text, even: (this)"@example.com',
    '"a@b"@example.com',
    'jo@[192.168.0.1]',
    'jo@1.2.3.4.io',
    "o'neil@example.ie",
  ])('accepts %j', (address) => {
    expect(isAcceptedAddress(address)).toBe(true);
  });

  // Each row breaks one rule, so a failing row names the rule that changed. The last one shows
  // that the whole text must match, not just a part of it.
  it.each([
    ['no domain dot', 'jo@localhost'],
    ['one-letter top label', 'jo@example.c'],
    ['digit top label', 'jo@example.123'],
    ['no at-sign', 'jo.example.com'],
    ['two at-signs', 'jo@doe@example.com'],
    ['empty local part', '@example.com'],
    ['leading dot', '.jo@example.com'],
    ['double dot', 'jo..doe@example.com'],
    ['trailing dot', 'jo.@example.com'],
    ['comma', 'jo,doe@example.com'],
    ['brackets', 'jo[1]@example.com'],
    ['angle bracket', 'jo<x>@example.com'],
    ['semicolon', 'jo;x@example.com'],
    ['white space', 'jo doe@example.com'],
    ['empty quotes', '""@example.com'],
    ['four-digit address group', 'jo@[1234.1.1.1]'],
    ['three address groups', 'jo@[1.1.1]'],
    ['address without brackets and letters', 'jo@1.2.3.4'],
    ['underscore in a label', 'jo@ex_ample.com'],
    ['text after the address', 'jo@example.com x'],
  ])('refuses %s', (_why, address) => {
    expect(isAcceptedAddress(address)).toBe(false);
  });
});

describe('visitor accounts', () => {
  it('builds name and address from one number rounded from [0, 10 000)', () => {
    // Only the number is fixed here; the password still comes from the real source, which is why
    // the checks look at the name and address alone.
    const at = (u: number) => drawVisitor({ random: () => u });
    expect(at(0)).toMatchObject({ username: 'Visitor0', email: `Visitor0@${VISITOR_DOMAIN}` });
    // 0.12345 × 10 000 is 1234.5, which `Math.round` takes up to 1235. In the same way 0.99999
    // gives 9999.9 and so 10000, which makes the upper end a possible number although the random
    // value stays below 1.
    expect(at(0.12345)).toMatchObject({ username: 'Visitor1235' });
    expect(at(0.99999).username).toBe('Visitor10000');
    // The drawn address has a capital V, so it is checked in the normalised form.
    expect(isAcceptedAddress(normaliseAddress(at(0.5).email))).toBe(true);
  });

  it('draws the password from the cryptographic source: long, url-safe, between two fixed capitals', () => {
    // The spy still calls the real function, so the passwords are truly random. It is seen because
    // `drawVisitor` looks up `getRandomValues` at the time of each draw, once per password.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const passwords = Array.from({ length: 50 }, () => drawVisitor().password);
    expect(spy).toHaveBeenCalledTimes(50);
    spy.mockRestore();
    for (const p of passwords) expect(p).toMatch(/^S[A-Za-z0-9_-]{24}N$/);
    expect(new Set(passwords).size).toBe(50);
    // The bytes alone decide the text, and every symbol of the alphabet is reachable.
    const from = (byte: (i: number) => number) =>
      drawVisitor({ random: () => 0, randomBytes: (b) => b.map((_, i) => byte(i)) }).password;
    // Bytes 0 to 23 pick the first 24 symbols, A to X.
    expect(from((i) => i)).toBe('SABCDEFGHIJKLMNOPQRSTUVWXN');
    // Only the low six bits of a byte count: 232 & 63 is 40, the letter o, and 255 & 63 is 63, the
    // underscore. Bytes above 63 therefore wrap around instead of running off the alphabet.
    expect(from((i) => 232 + i)).toBe('Sopqrstuvwxyz0123456789-_N');
  });
});

describe('what a registration form may send', () => {
  // The rows spread this valid form and replace one field, so the expected problem can only come
  // from that field.
  const ok = { email: 'ann@example.org', nickname: 'Ann', password: 'pw' };
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['a complete form', ok, null],
    ['an address typed with capitals and blanks', { ...ok, email: ' Ann @Example.ORG ' }, null],
    ['a nickname of 50 characters', { ...ok, nickname: long(50) }, null],
    ['a nickname with inner blanks', { ...ok, nickname: ' Ann Lee ' }, null],
    ['a password of blanks', { ...ok, password: '   ' }, null],
    ['no address', { ...ok, email: '' }, 'Mandatory'],
    ['an address of blanks', { ...ok, email: ' \t ' }, 'Mandatory'],
    ['no nickname', { ...ok, nickname: '' }, 'Mandatory'],
    ['a nickname of blanks', { ...ok, nickname: ' \u00a0 ' }, 'Mandatory'],
    ['no password', { ...ok, password: '' }, 'Mandatory'],
    ['an address without a domain dot', { ...ok, email: 'ann@localhost' }, 'EmailInvalid'],
    ['an address without an at-sign', { ...ok, email: 'ann.example.org' }, 'EmailInvalid'],
    ['an address of 255 characters', { ...ok, email: `${long(243)}@example.org` }, 'EmailInvalid'],
    ['an address of 254 characters', { ...ok, email: `${long(242)}@example.org` }, null],
  ])('%s: %s', (_what, form, problem) => {
    expect(registrationProblem(form)).toBe(problem);
  });

  it.each([
    ['a short text', 'Ann', 'Ann'],
    ['exactly the limit', long(MAX_NICKNAME), long(MAX_NICKNAME)],
    ['a longer paste', long(MAX_NICKNAME + 7), long(MAX_NICKNAME)],
    // Two UTF-16 units for one character: the server counts units too, and half a character is never kept.
    ['a character of two units at the limit', `${long(MAX_NICKNAME - 1)}😀`, long(MAX_NICKNAME - 1)],
    ['a character of two units before it', `${long(MAX_NICKNAME - 2)}😀x`, `${long(MAX_NICKNAME - 2)}😀`],
  ])('the nickname field keeps of %s at most 50 units', (_what, typed, kept) => {
    // With the emoji starting on the last allowed unit, the cut would fall between its halves, so
    // the result is one unit shorter than the limit. When it ends on that unit, it is kept whole
    // and only the x goes.
    expect(fitLength(typed, MAX_NICKNAME)).toBe(kept);
    expect(fitLength(typed, MAX_NICKNAME).length).toBeLessThanOrEqual(MAX_NICKNAME);
  });
});

describe('error texts', () => {
  const throttled = new LiveError('429', 'Too many attempts, try again later.');
  it('tells the throttle and a taken nickname from any other refused account', () => {
    // The word `Username` in the message decides, so both the plain error and the `LiveError` must
    // carry it.
    expect(accountErrorKey(new Error('Username already exists. [403]'))).toBe('ErrorMsg_alias');
    expect(accountErrorKey(new LiveError('403', 'Username already exists.'))).toBe('ErrorMsg_alias');
    expect(accountErrorKey(new Error('Email already exists. [403]'))).toBe('ErrorMsg');
    expect(accountErrorKey(throttled)).toBe('TooMany');
  });

  it('tells a throttled sign-in from a mismatch', () => {
    expect(signInErrorKey(throttled)).toBe('TooMany');
    // A mismatch and a timeout share one text, so every sign-in failure other than the throttle
    // looks the same to the person.
    expect(signInErrorKey(new LiveError('403', 'Incorrect email, nickname or password.'))).toBe('ErrorMsg3');
    // Only the server's code counts, not a text that happens to look like it.
    expect(signInErrorKey(new Error('Too many attempts, try again later. [429]'))).toBe('ErrorMsg3');
    expect(signInErrorKey(new LiveError('timeout'))).toBe('ErrorMsg3');
  });

  it('answers "does not exist" only for the exact unknown-address error', () => {
    // `resetErrorKey` compares the whole message, so this passes only if `LiveError` puts its code
    // in brackets behind the reason.
    expect(resetErrorKey(new LiveError('403', 'User not found'))).toBe('ErrorMsg1');
    expect(resetErrorKey(new Error('User not found [403]'))).toBe('ErrorMsg1');
    expect(resetErrorKey(new Error('User not found [404]'))).toBe('ErrorMsg2');
    expect(resetErrorKey(new Error('The e-mail could not be sent. [mail]'))).toBe('ErrorMsg2');
    // A bare string is no `Error`, so even the exact wording falls through to the general text.
    expect(resetErrorKey('User not found [403]')).toBe('ErrorMsg2');
    expect(resetErrorKey(throttled)).toBe('TooMany');
  });
});
