import type { LiveClient } from '../../platform/client';
import { live as appLive } from '../live';
import { getBrowserLanguage } from '../shared';

/**
 * Why the server made no invitation code: `forbidden` the caller is signed out or holds no joined goal of the
 * group; `invalid-address` the text is no e-mail address; `has-account` an account has the address (invite that
 * person through `findUserByEmail` instead); `too-many` the invitation throttle; `failed` anything else (the
 * connection, the server).
 */
export type InviteRefusal = 'forbidden' | 'invalid-address' | 'has-account' | 'too-many' | 'failed';

export type InviteOutcome =
  { ok: true; code: string } | { ok: false; reason: InviteRefusal; message: string };

export interface InviteOpts {
  /** The language of the invitee's goal; the device's by default. */
  language?: string;
  /** The day the invitee's goal starts on: this device's local midnight of today by default. */
  today?: Date;
  /** Another connection than the app's (tests). */
  live?: LiveClient;
}

const REFUSALS: Record<string, InviteRefusal> = {
  forbidden: 'forbidden',
  'invalid-address': 'invalid-address',
  'has-account': 'has-account',
  '429': 'too-many',
};

function localMidnight(d: Date): Date {
  const m = new Date(d.getTime());
  m.setHours(0, 0, 0, 0);
  return m;
}

/**
 * Asks the server for an invitation code for `address` to the group of goal `goalId`; the server writes the
 * invitee's pending goal and membership with it. The same address invited again within the code's day gets
 * the same code. Never rejects: every failure comes back as a refusal.
 */
export async function inviteByCode(
  goalId: string,
  address: string,
  opts: InviteOpts = {},
): Promise<InviteOutcome> {
  const live = opts.live ?? appLive;
  const today = localMidnight(opts.today ?? new Date()).getTime();
  const typed = opts.language ?? getBrowserLanguage();
  // The server takes plain language tags only; anything else would refuse the whole invitation.
  const language = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/.test(typed) ? typed : 'en';
  try {
    const answer = await live.callAsync<{ code?: unknown }>('inviteByCode', goalId, address, {
      language,
      today,
    });
    if (typeof answer?.code !== 'string' || answer.code === '')
      return { ok: false, reason: 'failed', message: 'no code in the answer' };
    return { ok: true, code: answer.code };
  } catch (e) {
    const code = (e as { error?: unknown }).error;
    const reason = typeof code === 'string' ? (REFUSALS[code] ?? 'failed') : 'failed';
    return { ok: false, reason, message: e instanceof Error ? e.message : String(e) };
  }
}
