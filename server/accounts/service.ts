import { z } from 'zod';
import type { Doc } from '../../platform/protocol';
import { randomId } from '../../platform/protocol';
import { MethodError } from '../../platform/server';
import type { LiveServer, MethodContext } from '../../platform/server';
import type { DocumentStore, StoreOps } from '../../platform/server/store';
import { USERS } from '../../lib/collections/catalog';
import type { UserDoc } from '../../lib/collections/records';
import type { Logger } from '../log';
import type { Mailer } from '../mail';
import type { OAuthAccountPort, ProviderIdentity } from './oauth/port';
import { DEFAULT_SCRYPT, hashPassword, needsRehash, verifyPassword } from './passwords';
import type { ScryptParams } from './passwords';
import { resetLink, resetMail } from './reset-mail';
import { declaredOrNone } from './reset-texts';
import { THROTTLE, TOO_MANY, Throttle, dayOf, pruneByDay } from './throttle';
import type { Count, Limit } from './throttle';
import { newToken, plausibleToken, tokenHash } from './tokens';
import {
  MAX_ADDRESS,
  MAX_NICKNAME,
  MAX_PASSWORD,
  addressKey,
  checkAddress,
  checkNickname,
  checkPassword,
  isAddress,
  nicknameKey,
} from './validate';

/** The account code's own collections: never published, no client rules, so no client ever reads or writes them. */
export const SECRET_COLLECTIONS = {
  passwords: '_passwords',
  emails: '_emails',
  usernames: '_usernames',
  resumeTokens: '_resumeTokens',
  resetTokens: '_resetTokens',
  identities: '_identities',
  throttle: THROTTLE,
} as const;
const C = SECRET_COLLECTIONS;

export interface AccountLimits {
  /** Failed sign-ins per account (or per unknown sign-in name). */
  loginPerAccount: Limit;
  /** Failed sign-ins per client address. */
  loginPerClient: Limit;
  /** Reset mails per e-mail address. */
  resetPerAddress: Limit;
  /** Reset requests (and `runCode` questions) per client address. */
  resetPerClient: Limit;
  /** Address lookups per signed-in user. */
  lookupsPerUser: Limit;
  /** Refused account creations per client address ("already exists" answers tell which addresses have one). */
  createPerClient: Limit;
  /** Refused account creations per signed-in user. */
  createPerUser: Limit;
}

const MINUTE = 60_000;
export const DEFAULT_LIMITS: AccountLimits = {
  loginPerAccount: { limit: 5, windowMs: 15 * MINUTE },
  loginPerClient: { limit: 30, windowMs: 15 * MINUTE },
  resetPerAddress: { limit: 3, windowMs: 60 * MINUTE },
  resetPerClient: { limit: 10, windowMs: 60 * MINUTE },
  lookupsPerUser: { limit: 60, windowMs: 10 * MINUTE },
  createPerClient: { limit: 30, windowMs: 15 * MINUTE },
  createPerUser: { limit: 10, windowMs: 15 * MINUTE },
};

export interface AccountsOptions {
  store: DocumentStore;
  logger: Logger;
  mailer: Mailer;
  /** The address the app is reached at, for links in mails (no trailing slash needed). */
  publicUrl: () => string;
  /** Path of the picture `findUserByEmailProfile` answers for an unknown address. */
  defaultPicture: string;
  resumeTokenDays?: number;
  resetTokenMinutes?: number;
  /** Cheaper parameters are for tests only. */
  scrypt?: ScryptParams;
  limits?: Partial<AccountLimits>;
  now?: () => number;
}

/**
 * Removes, inside the account's deletion transaction, what the app keeps of the person (goals, messages...):
 * the account code knows only its own records.
 */
export type OwnedDataRemover = (tx: StoreOps, userId: string) => Promise<void>;

/** What a password or token sign-in answers: the client keeps the token to resume later. */
export interface SignInResult {
  userId: string;
  token: string;
}

/** A lookup's answer: `obj` the id, `url` the picture, `username` the nickname. */
export interface FoundUser {
  obj: string;
  url?: string;
  username?: string;
}

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 60 * MINUTE;

/** How long after its creation a repeated creation of an account signs it in (see `repeatedCreation`). */
const REPEAT_WINDOW_MS = 10 * 60_000;

/** Who already holds a nickname and an address. */
interface Taken {
  byName: IndexRecord | null;
  byAddress: IndexRecord | null;
}

function refuseTaken({ byName, byAddress }: Taken): void {
  if (byName) throw new MethodError('403', 'Username already exists.');
  if (byAddress) throw new MethodError('403', 'Email already exists.');
}

const SIGN_IN_FAILED = () => new MethodError('403', 'Incorrect email, nickname or password.');
const NOT_SIGNED_IN = () => new MethodError('403', 'You must be signed in.');

interface PasswordRecord extends Doc {
  hash: string;
  updatedAt: number;
}
interface IndexRecord extends Doc {
  userId: string;
}
interface TokenRecord extends Doc {
  userId: string;
  createdAt: number;
  expiresAt: number;
  day: number;
}

const text = (max: number) => z.string().max(max);

/** Tells every instance to sign out the user's sessions but one. */
const SIGN_OUT = 'accounts.sign-out';
const SignOut = z.object({ userId: z.string(), except: z.string().nullable() });
type SignOut = z.infer<typeof SignOut>;

/**
 * Password accounts, resume tokens, sign-out, password change and reset, self-deletion and the address lookups.
 * User records ("users") hold only what may be published; every secret lives in the "_" collections above.
 */
export class Accounts {
  readonly limits: AccountLimits;
  private readonly store: DocumentStore;
  private readonly log: Logger;
  private readonly throttle: Throttle;
  private readonly now: () => number;
  private readonly scrypt: ScryptParams;
  private readonly resumeMs: number;
  private readonly resetMs: number;
  private live: LiveServer | null = null;
  private ownedData: OwnedDataRemover | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  /** Compared against when the sign-in name is unknown, so a miss costs as long as a wrong password. */
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly opts: AccountsOptions) {
    this.store = opts.store;
    this.log = opts.logger;
    this.now = opts.now ?? Date.now;
    this.throttle = new Throttle(this.store, this.now);
    this.scrypt = opts.scrypt ?? DEFAULT_SCRYPT;
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.resumeMs = (opts.resumeTokenDays ?? 90) * DAY_MS;
    this.resetMs = (opts.resetTokenMinutes ?? 60) * MINUTE;
  }

  // ---- set-up

  /** Declares the collections and adds the publication "user" and the account methods to the live server. */
  async register(live: LiveServer, extras: { ownedData?: OwnedDataRemover } = {}): Promise<void> {
    this.live = live;
    this.ownedData = extras.ownedData ?? null;
    live.onBroadcast(SIGN_OUT, (message) => this.signOutHere(message));
    await this.store.ensureCollection({ name: USERS.name, indexes: USERS.indexes });
    await live.collection({ name: C.passwords });
    await live.collection({ name: C.emails, indexes: ['userId'] });
    await live.collection({ name: C.usernames, indexes: ['userId'] });
    await live.collection({ name: C.identities, indexes: ['userId'] });
    await live.collection({ name: C.resumeTokens, indexes: ['userId', 'day'] });
    await live.collection({ name: C.resetTokens, indexes: ['userId', 'day'] });
    await live.collection({ name: C.throttle, indexes: ['day'] });

    live.publish('user', {
      args: z.tuple([]),
      run: (ctx) =>
        ctx.userId
          ? {
              collection: USERS.name,
              selector: { _id: ctx.userId },
              options: { fields: { username: 1, emails: 1, profile: 1 } },
            }
          : null,
    });
    this.defineMethods(live);
    void this.prune();
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  close(): void {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
    this.opts.mailer.close();
  }

  private async prune(): Promise<void> {
    try {
      const now = this.now();
      await pruneByDay(this.store, C.resumeTokens, 'expiresAt', now);
      await pruneByDay(this.store, C.resetTokens, 'expiresAt', now);
      await this.throttle.prune();
    } catch (err) {
      this.log.warn({ err }, 'accounts: pruning expired tokens failed');
    }
  }

  private defineMethods(live: LiveServer): void {
    live.method('createUser', {
      args: z.tuple([text(MAX_NICKNAME * 4), text(MAX_ADDRESS * 2), text(MAX_PASSWORD)]),
      run: (ctx, username, email, password) => this.createUser(ctx, username, email, password),
    });
    live.method('loginWithPassword', {
      args: z.tuple([text(MAX_ADDRESS * 2), text(MAX_PASSWORD)]),
      run: (ctx, who, password) => this.loginWithPassword(ctx, who, password),
    });
    live.method('logout', {
      args: z.tuple([z.string().max(512).nullable().optional()]),
      run: (ctx, token) => this.logout(ctx, token ?? null),
    });
    live.method('forgotPassword', {
      // The app's interface language, for the mail and the page it links to.
      args: z.tuple([text(MAX_ADDRESS * 2), z.string().max(16).optional()]),
      run: (ctx, address, language) => this.forgotPassword(ctx, address, language),
    });
    live.method('runCode', {
      args: z.tuple([text(MAX_ADDRESS * 2)]),
      run: (ctx, address) => this.runCode(ctx, address),
    });
    live.method('setPassword', {
      // The caller's own token, when given, stays valid; every other one of the account is revoked.
      args: z.tuple([text(MAX_PASSWORD), z.string().max(512).nullable().optional()]),
      run: (ctx, password, token) => this.setPassword(ctx, password, token ?? null),
    });
    // One deletion under both names: removing only the account would leave its goals and messages behind.
    live.method('deleteMyAccount', { args: z.tuple([]), run: (ctx) => this.selfDelete(ctx) });
    live.method('selfDelete', { args: z.tuple([]), run: (ctx) => this.selfDelete(ctx) });
    live.method('changeEmail', {
      args: z.tuple([text(MAX_ADDRESS * 2)]),
      run: (ctx, address) => this.changeEmail(ctx, address),
    });
    live.method('findUserByEmail', {
      args: z.tuple([text(MAX_ADDRESS * 2)]),
      run: (ctx, address) => this.findUserByEmail(ctx, address),
    });
    live.method('findUserByEmailProfile', {
      args: z.tuple([text(MAX_ADDRESS * 2)]),
      run: (ctx, address) => this.findUserByEmailProfile(ctx, address),
    });
  }

  // ---- resume tokens

  /** The `authenticate` of the live server: a valid, unexpired token of an existing user signs the connection in. */
  async authenticate(token: string): Promise<string | null> {
    if (!plausibleToken(token)) return null;
    const id = tokenHash(token);
    const rec = (await this.store.get(C.resumeTokens, id)) as TokenRecord | null;
    if (!rec) {
      this.log.debug({}, 'accounts: unknown resume token refused');
      return null;
    }
    if (rec.expiresAt <= this.now()) {
      await this.store.remove(C.resumeTokens, id);
      this.log.debug({ userId: rec.userId }, 'accounts: expired resume token refused');
      return null;
    }
    return (await this.store.get(USERS.name, rec.userId)) ? rec.userId : null;
  }

  async issueResumeToken(userId: string, tx: StoreOps = this.store): Promise<string> {
    const token = newToken();
    const now = this.now();
    const expiresAt = now + this.resumeMs;
    const rec: TokenRecord = {
      _id: tokenHash(token),
      userId,
      createdAt: now,
      expiresAt,
      day: dayOf(expiresAt),
    };
    await tx.insert(C.resumeTokens, rec);
    return token;
  }

  /** Revokes every resume token of the user but the one given (the caller's own). */
  private async revokeTokens(userId: string, keep: string | null = null): Promise<void> {
    const keepId = keep && plausibleToken(keep) ? tokenHash(keep) : null;
    await this.store.transaction(async (tx) => {
      for (const t of await tx.find(C.resumeTokens, { userId }, { fields: { _id: 1 } }))
        if (t._id !== keepId) await tx.remove(C.resumeTokens, t._id);
    });
  }

  /**
   * Signs out every connection of the user except `exceptSession`, on every server instance. Resolves once
   * this instance's are signed out; the others follow as they hear of it.
   */
  private async endSessions(userId: string, exceptSession: string | null = null): Promise<void> {
    const live = this.live;
    if (!live) return;
    const message: SignOut = { userId, except: exceptSession };
    try {
      await live.broadcast(SIGN_OUT, message);
    } catch (err) {
      // The tokens are revoked already: sessions elsewhere end at their next connection at the latest.
      this.log.error({ err, userId }, 'accounts: other instances could not be told to sign the user out');
    }
  }

  private async signOutHere(message: unknown): Promise<void> {
    const parsed = SignOut.safeParse(message);
    const live = this.live;
    if (!parsed.success || !live) return;
    const { userId, except } = parsed.data;
    for (const s of live.sessionsOf(userId))
      if (s.sessionId !== except) await live.setUserOfSession(s.sessionId, null);
  }

  private async signIn(ctx: MethodContext, userId: string): Promise<SignInResult> {
    const token = await this.issueResumeToken(userId);
    await ctx.setUserId(userId);
    return { userId, token };
  }

  // ---- creating accounts and signing in

  private async createUser(
    ctx: MethodContext,
    username: string,
    email: string,
    password: string,
  ): Promise<SignInResult> {
    const counts: Count[] = [
      { scope: 'create-client', key: ctx.clientAddress, limit: this.limits.createPerClient },
    ];
    if (ctx.userId) counts.push({ scope: 'create-user', key: ctx.userId, limit: this.limits.createPerUser });
    await this.throttle.takeAll(counts);
    const result = await this.tryCreateUser(ctx, username, email, password);
    await this.throttle.releaseAll(counts);
    return result;
  }

  private async tryCreateUser(
    ctx: MethodContext,
    username: string,
    email: string,
    password: string,
  ): Promise<SignInResult> {
    checkNickname(username);
    const address = checkAddress(email);
    checkPassword(password);
    const taken = await this.takenBy(this.store, username, address);
    if (taken.byName && taken.byName.userId === taken.byAddress?.userId) {
      const repeated = await this.repeatedCreation(ctx, taken.byName.userId, username, password);
      if (repeated) return repeated;
    }
    // Refuse a taken name before paying for the hash; the transaction below checks again.
    refuseTaken(taken);
    const hash = await hashPassword(password, this.scrypt);
    const userId = randomId();
    await this.store.transaction(async (tx) => {
      refuseTaken(await this.takenBy(tx, username, address));
      const user: UserDoc = { _id: userId, username, emails: [{ address, verified: false }] };
      await tx.insert(USERS.name, user);
      await tx.insert(C.usernames, { _id: nicknameKey(username), userId });
      await tx.insert(C.emails, { _id: addressKey(address), userId });
      await tx.insert(C.passwords, { _id: userId, hash, updatedAt: this.now() });
    });
    this.log.info({ userId }, 'accounts: account created');
    return this.signIn(ctx, userId);
  }

  /**
   * A creation sent again because its answer was lost (the client re-sends unanswered calls after a reconnect)
   * would fail as "taken" for the account it just made. The same nickname, address and password of an account
   * made minutes ago sign that account in instead; counted as a sign-in attempt, so it cannot be used to guess.
   * `userId` holds both the nickname and the address.
   */
  private async repeatedCreation(
    ctx: MethodContext,
    userId: string,
    username: string,
    password: string,
  ): Promise<SignInResult | null> {
    const user = (await this.store.get(USERS.name, userId)) as UserDoc | null;
    const rec = (await this.store.get(C.passwords, userId)) as PasswordRecord | null;
    if (!user || user.username !== username || !rec || this.now() - rec.updatedAt > REPEAT_WINDOW_MS)
      return null;
    if (!(await this.throttle.hit('login-account', userId, this.limits.loginPerAccount))) throw TOO_MANY();
    if (!(await verifyPassword(password, rec.hash))) return null;
    await this.throttle.clear('login-account', userId);
    this.log.info({ userId }, 'accounts: repeated creation of a new account signed it in');
    return this.signIn(ctx, userId);
  }

  private async takenBy(tx: StoreOps, username: string, address: string): Promise<Taken> {
    return {
      byName: (await tx.get(C.usernames, nicknameKey(username))) as IndexRecord | null,
      byAddress: (await tx.get(C.emails, addressKey(address))) as IndexRecord | null,
    };
  }

  /** The account an e-mail address or a nickname names, in any letter case. */
  private async userIdFor(who: string): Promise<string | null> {
    const key = who.trim().toLowerCase();
    if (!key) return null;
    const byAddress = (await this.store.get(C.emails, key)) as IndexRecord | null;
    if (byAddress) return byAddress.userId;
    const byName = (await this.store.get(C.usernames, key)) as IndexRecord | null;
    return byName?.userId ?? null;
  }

  private async loginWithPassword(ctx: MethodContext, who: string, password: string): Promise<SignInResult> {
    const userId = await this.userIdFor(who);
    // Unknown names are counted under the name itself, known ones under the account whichever name was typed.
    const accountKey = userId ?? `?${who.trim().toLowerCase()}`;
    const { loginPerAccount, loginPerClient } = this.limits;
    await this.throttle.takeAll([
      { scope: 'login-client', key: ctx.clientAddress, limit: loginPerClient },
      { scope: 'login-account', key: accountKey, limit: loginPerAccount },
    ]);
    const rec = userId ? ((await this.store.get(C.passwords, userId)) as PasswordRecord | null) : null;
    let ok: boolean;
    if (rec) ok = await verifyPassword(password, rec.hash);
    else {
      this.dummyHash ??= hashPassword(randomId(), this.scrypt);
      await verifyPassword(password, await this.dummyHash);
      ok = false;
    }
    if (!ok || !userId || !rec) {
      this.log.debug({ userId }, 'accounts: password sign-in refused');
      throw SIGN_IN_FAILED();
    }
    await this.throttle.release('login-client', ctx.clientAddress);
    await this.throttle.clear('login-account', accountKey);
    if (needsRehash(rec.hash, this.scrypt)) await this.storePassword(userId, password);
    return this.signIn(ctx, userId);
  }

  private async logout(ctx: MethodContext, token: string | null): Promise<void> {
    // Holding the token is proof enough: a sign-out queued while offline still revokes it after reconnecting.
    if (token && plausibleToken(token)) await this.store.remove(C.resumeTokens, tokenHash(token));
    await ctx.setUserId(null);
  }

  // ---- password

  private async storePassword(userId: string, password: string): Promise<void> {
    const hash = await hashPassword(password, this.scrypt);
    const rec: PasswordRecord = { _id: userId, hash, updatedAt: this.now() };
    await this.store.transaction(async (tx) => {
      if (!(await tx.replace(C.passwords, rec))) await tx.insert(C.passwords, rec);
    });
  }

  private async setPassword(ctx: MethodContext, password: string, token: string | null): Promise<void> {
    const userId = ctx.userId;
    if (!userId) throw NOT_SIGNED_IN();
    checkPassword(password);
    if (!(await this.store.get(USERS.name, userId))) throw NOT_SIGNED_IN();
    await this.storePassword(userId, password);
    await this.revokeTokens(userId, token);
    await this.removeResetTokens(userId);
    await this.endSessions(userId, ctx.sessionId);
    this.log.info({ userId }, 'accounts: password changed; other sessions ended');
  }

  /** Sets a new password from a reset link: every session and token of the account ends, as none of them asked. */
  async resetPassword(token: string, password: string): Promise<'done' | 'invalid' | 'bad-password'> {
    if (password.length < 1 || password.length > MAX_PASSWORD) return 'bad-password';
    const userId = await this.consumeResetToken(token);
    if (!userId) return 'invalid';
    await this.storePassword(userId, password);
    await this.revokeTokens(userId);
    await this.removeResetTokens(userId);
    await this.endSessions(userId);
    await this.throttle.clear('login-account', userId);
    this.log.info({ userId }, 'accounts: password reset through a mailed link; sessions ended');
    return 'done';
  }

  /** Whether the reset link is still good, without using it up. */
  async resetTokenValid(token: string): Promise<boolean> {
    if (!plausibleToken(token)) return false;
    const rec = (await this.store.get(C.resetTokens, tokenHash(token))) as TokenRecord | null;
    return (
      rec !== null && rec.expiresAt > this.now() && (await this.store.get(USERS.name, rec.userId)) !== null
    );
  }

  private async consumeResetToken(token: string): Promise<string | null> {
    if (!plausibleToken(token)) return null;
    const id = tokenHash(token);
    const rec = (await this.store.remove(C.resetTokens, id)) as TokenRecord | null;
    if (!rec || rec.expiresAt <= this.now()) return null;
    return (await this.store.get(USERS.name, rec.userId)) ? rec.userId : null;
  }

  private async removeResetTokens(userId: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      for (const t of await tx.find(C.resetTokens, { userId }, { fields: { _id: 1 } }))
        await tx.remove(C.resetTokens, t._id);
    });
  }

  private async forgotPassword(ctx: MethodContext, address: string, language?: string): Promise<void> {
    await this.throttle.take('reset-client', ctx.clientAddress, this.limits.resetPerClient);
    const a = checkAddress(address);
    await this.throttle.take('reset-address', addressKey(a), this.limits.resetPerAddress);
    const found = (await this.store.get(C.emails, addressKey(a))) as IndexRecord | null;
    const user = found ? ((await this.store.get(USERS.name, found.userId)) as UserDoc | null) : null;
    if (!found || !user) throw new MethodError('403', 'User not found');
    const token = newToken();
    const expiresAt = this.now() + this.resetMs;
    const id = tokenHash(token);
    const rec: TokenRecord = {
      _id: id,
      userId: user._id,
      createdAt: this.now(),
      expiresAt,
      day: dayOf(expiresAt),
    };
    await this.store.insert(C.resetTokens, rec);
    const lang = declaredOrNone(language);
    const link = resetLink(this.opts.publicUrl(), token, lang);
    const to = user.emails?.find((e) => addressKey(e.address) === addressKey(a))?.address ?? a;
    try {
      await this.opts.mailer.send({ to, ...resetMail(link, user.username ?? '', this.resetMs, lang) });
    } catch (err) {
      await this.store.remove(C.resetTokens, id);
      const e = err as { code?: unknown; responseCode?: unknown; message?: unknown };
      // Only the failure's kind: a transport error may quote the message it could not deliver.
      this.log.error(
        { code: e.code, responseCode: e.responseCode },
        'accounts: the reset mail could not be sent',
      );
      throw new MethodError('mail', 'The e-mail could not be sent.');
    }
    this.log.info({ userId: user._id }, 'accounts: password reset link sent');
  }

  /** Called once a reset mail went out: answers whether a link for the address is waiting to be used. */
  private async runCode(ctx: MethodContext, address: string): Promise<{ pending: boolean }> {
    await this.throttle.take('reset-client', ctx.clientAddress, this.limits.resetPerClient);
    const a = checkAddress(address);
    const found = (await this.store.get(C.emails, addressKey(a))) as IndexRecord | null;
    if (!found) return { pending: false };
    const now = this.now();
    const links = (await this.store.find(C.resetTokens, { userId: found.userId })) as TokenRecord[];
    return { pending: links.some((l) => l.expiresAt > now) };
  }

  // ---- the user's own account

  private async selfDelete(ctx: MethodContext): Promise<void> {
    const userId = ctx.userId;
    const failed = () => new MethodError('self-delete', 'Failed to remove yourself');
    if (!userId) throw failed();
    try {
      const removed = await this.store.transaction(async (tx) => {
        if (!(await tx.get(USERS.name, userId))) return false;
        if (this.ownedData) await this.ownedData(tx, userId);
        const user = await tx.remove(USERS.name, userId);
        await tx.remove(C.passwords, userId);
        for (const name of [C.emails, C.usernames, C.identities, C.resumeTokens, C.resetTokens])
          for (const r of await tx.find(name, { userId }, { fields: { _id: 1 } }))
            await tx.remove(name, r._id);
        return user !== null;
      });
      if (!removed) throw failed();
    } catch (err) {
      if (!(err instanceof MethodError)) this.log.error({ err, userId }, 'accounts: self-delete failed');
      throw failed();
    }
    await ctx.setUserId(null);
    await this.endSessions(userId);
    this.log.info({ userId }, 'accounts: account deleted by its owner');
  }

  private async changeEmail(ctx: MethodContext, address: string): Promise<void> {
    const userId = ctx.userId;
    if (!userId) throw NOT_SIGNED_IN();
    const a = checkAddress(address);
    const key = addressKey(a);
    await this.store.transaction(async (tx) => {
      const user = (await tx.get(USERS.name, userId)) as UserDoc | null;
      if (!user) throw NOT_SIGNED_IN();
      const holder = (await tx.get(C.emails, key)) as IndexRecord | null;
      if (holder && holder.userId !== userId) throw new MethodError('403', 'Email already exists.');
      const before = user.emails?.[0];
      // The same address in other letters stays as verified as it was.
      const verified = before !== undefined && addressKey(before.address) === key && before.verified;
      for (const r of await tx.find(C.emails, { userId }, { fields: { _id: 1 } }))
        if (r._id !== key) await tx.remove(C.emails, r._id);
      if (!holder) await tx.insert(C.emails, { _id: key, userId });
      await tx.update(USERS.name, userId, { $set: { emails: [{ address: a, verified }] } });
    });
  }

  // ---- lookups by address

  /** The signed-in caller, counted against the lookup limit. */
  private async lookupCaller(ctx: MethodContext): Promise<string> {
    const userId = ctx.userId;
    if (!userId) throw NOT_SIGNED_IN();
    await this.throttle.take('lookup', userId, this.limits.lookupsPerUser);
    return userId;
  }

  private async userByAddress(address: string): Promise<UserDoc | null> {
    const key = addressKey(address);
    // The store refuses an empty id; a blank address simply names nobody.
    if (!key) return null;
    const found = (await this.store.get(C.emails, key)) as IndexRecord | null;
    return found ? ((await this.store.get(USERS.name, found.userId)) as UserDoc | null) : null;
  }

  private async findUserByEmail(ctx: MethodContext, address: string): Promise<FoundUser | undefined> {
    await this.lookupCaller(ctx);
    const user = await this.userByAddress(address);
    if (!user) {
      this.log.info({}, 'findUserByEmail: no account has this address');
      return undefined;
    }
    const nickname = user.profile?.username;
    return {
      obj: user._id,
      url: user.profile ? user.profile.image : '',
      username: nickname ? nickname : user.username,
    };
  }

  private async findUserByEmailProfile(
    ctx: MethodContext,
    address: string,
  ): Promise<FoundUser | { desc: string; image: string }> {
    await this.lookupCaller(ctx);
    const fallback = { desc: 'hello', image: this.opts.defaultPicture };
    if (!address.includes('@')) return fallback;
    let user: UserDoc | null;
    try {
      user = await this.userByAddress(address);
    } catch (err) {
      this.log.warn({ err }, 'findUserByEmailProfile: lookup failed');
      user = null;
    }
    if (!user) return fallback;
    return {
      obj: user._id,
      url: user.profile ? user.profile.image : '',
      username: user.profile ? user.profile.username : user.username,
    };
  }

  // ---- provider sign-in

  /** What the Google and Facebook sign-in needs of the accounts. */
  readonly oauthPort: OAuthAccountPort = {
    userForIdentity: (identity) => this.userForIdentity(identity),
    issueResumeToken: async (userId) => {
      if (!(await this.store.get(USERS.name, userId))) throw new Error('no such user');
      return this.issueResumeToken(userId);
    },
  };

  private async userForIdentity(identity: ProviderIdentity): Promise<string> {
    const identityId = `${identity.provider}:${identity.subject}`;
    const address = identity.email?.trim();
    const usable = address && isAddress(address) ? address : undefined;
    const result = await this.store.transaction(async (tx) => {
      const known = (await tx.get(C.identities, identityId)) as IndexRecord | null;
      if (known && (await tx.get(USERS.name, known.userId))) return { userId: known.userId, linked: false };
      if (known) await tx.remove(C.identities, identityId);

      const holder = usable ? ((await tx.get(C.emails, addressKey(usable))) as IndexRecord | null) : null;
      if (holder && identity.emailVerified) {
        const user = (await tx.get(USERS.name, holder.userId)) as UserDoc | null;
        if (user) {
          await tx.insert(C.identities, { _id: identityId, userId: user._id });
          const entry = user.emails?.find((e) => addressKey(e.address) === addressKey(usable!));
          const wasVerified = entry?.verified === true;
          if (!wasVerified) {
            await tx.update(USERS.name, user._id, {
              $set: {
                emails: (user.emails ?? []).map((e) =>
                  addressKey(e.address) === addressKey(usable!) ? { ...e, verified: true } : e,
                ),
              },
            });
            // Whoever set a password on this address never proved it was theirs; the provider just did.
            // The same goes for their own provider sign-ins and the reset links mailed to them.
            await tx.remove(C.passwords, user._id);
            for (const r of await tx.find(C.identities, { userId: user._id }, { fields: { _id: 1 } }))
              if (r._id !== identityId) await tx.remove(C.identities, r._id);
            for (const r of await tx.find(C.resetTokens, { userId: user._id }, { fields: { _id: 1 } }))
              await tx.remove(C.resetTokens, r._id);
          }
          return { userId: user._id, linked: !wasVerified };
        }
      }

      const userId = randomId();
      const username = await this.freeNickname(tx, identity);
      const user: UserDoc = { _id: userId, username, emails: [] };
      if (usable && !holder) {
        user.emails = [{ address: usable, verified: identity.emailVerified === true }];
        await tx.insert(C.emails, { _id: addressKey(usable), userId });
      }
      await tx.insert(USERS.name, user);
      await tx.insert(C.usernames, { _id: nicknameKey(username), userId });
      await tx.insert(C.identities, { _id: identityId, userId });
      this.log.info({ userId, provider: identity.provider }, 'accounts: account created by provider sign-in');
      return { userId, linked: false };
    });
    if (result.linked) {
      await this.revokeTokens(result.userId);
      await this.endSessions(result.userId);
      this.log.info(
        { userId: result.userId, provider: identity.provider },
        'accounts: provider sign-in took over an unverified address; its password and sessions ended',
      );
    }
    return result.userId;
  }

  /** The provider's name (or the address's local part) made into a nickname nobody has yet. */
  private async freeNickname(tx: StoreOps, identity: ProviderIdentity): Promise<string> {
    const source = identity.name?.trim() || identity.email?.split('@')[0]?.trim() || 'User';
    const base = source.replace(/\s+/g, '_').slice(0, MAX_NICKNAME - 6) || 'User';
    for (let n = 1; n < 50; n++) {
      const candidate = n === 1 ? base : `${base}${n}`;
      if (!(await tx.get(C.usernames, nicknameKey(candidate)))) return candidate;
    }
    for (;;) {
      const candidate = `${base}${randomId(5)}`;
      if (!(await tx.get(C.usernames, nicknameKey(candidate)))) return candidate;
    }
  }
}
