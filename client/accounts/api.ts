import type { LiveClient, ReplicaCollection, TokenStore } from '../../platform/client';
import { localStorageTokenStore, memoryTokenStore } from '../../platform/client';
import type { UserDoc } from '../../lib/collections/records';
import { USERS } from '../../lib/collections/catalog';

/** Node-style completion, as the screens pass them: an error, or null and the result. */
export type Completion<R = void> = (error: Error | null, result?: R) => void;

/** What a lookup by address answers (see `findUserByEmail`). */
export interface FoundUser {
  obj: string;
  url?: string;
  username?: string;
}
export type FoundOrDefault = FoundUser | { desc: string; image: string };

interface SignInResult {
  userId: string;
  token: string;
}

export interface AccountsClientOptions {
  live: LiveClient;
  /** The replica of the user records; default: the client's "users" collection, kept on the device. */
  users?: ReplicaCollection<UserDoc>;
  /** Where the id of the last signed-in user is kept, so its stored record is at hand before the server answers. */
  lastUser?: TokenStore;
  /** The interface language, sent with a reset request so that the mail and its page are written in it. */
  language?: () => string;
}

function defaultLastUser(): TokenStore {
  try {
    if (typeof globalThis.localStorage === 'object')
      return localStorageTokenStore('stridenest.lastUserId', globalThis.localStorage);
  } catch {
    // storage disabled: this run only
  }
  return memoryTokenStore();
}

const noop = () => {};

/**
 * The account operations the screens call, the signed-in user's record, and whether a sign-in is under way.
 * Signing in keeps the server's resume token on the device, so the next start signs in again without asking.
 */
export class AccountsClient {
  readonly live: LiveClient;
  readonly users: ReplicaCollection<UserDoc>;
  private readonly lastUser: TokenStore;
  private readonly language: (() => string) | undefined;
  private readonly listeners = new Set<() => void>();
  /** Sign-in calls (and provider sign-ins) not answered yet. */
  private pending = 0;
  /** Whether the server has answered the connect of the current connection. */
  private answered = false;
  private userSnapshot: UserDoc | null = null;
  private userIdSnapshot: string | null = null;
  private signingInSnapshot = false;
  /** The token the current connection was opened with. */
  private tokenAtConnect: string | null = null;

  constructor(opts: AccountsClientOptions) {
    this.live = opts.live;
    this.users =
      opts.users ?? opts.live.collection<UserDoc>(USERS.name, { persistent: true, indexes: USERS.indexes });
    if (opts.users) opts.live.collection(opts.users);
    this.lastUser = opts.lastUser ?? defaultLastUser();
    this.language = opts.language;
    this.answered = this.live.status().connected;
    if (!this.answered) this.tokenAtConnect = this.live.resumeToken();

    this.live.subscribe('user');
    this.users.onChange(() => this.refresh());
    this.live.onUser((id) => {
      if (id) this.lastUser.set(id);
      else {
        // Signed out by the server (sign-out, password changed elsewhere, account deleted): the token is dead.
        this.lastUser.set(null);
        this.live.setResumeToken(null);
      }
      this.refresh();
    });
    this.live.onStatus((s) => {
      if (!s.connected) {
        if (s.status === 'connecting') this.tokenAtConnect = this.live.resumeToken();
        this.answered = false;
        this.refresh();
        return;
      }
      // The client announces the connection just before the user it came with: look once both are known.
      queueMicrotask(() => {
        if (!this.live.status().connected) return;
        this.answered = true;
        const token = this.live.resumeToken();
        if (this.live.userId() === null && token !== null && token === this.tokenAtConnect) {
          // The server did not take the stored token (expired, revoked): forget it.
          this.live.setResumeToken(null);
          this.lastUser.set(null);
        }
        this.refresh();
      });
    });
    this.refresh();
  }

  // ---- reactive state

  /** The signed-in user's record; offline at start, the stored record of the sign-in being resumed. */
  user(): UserDoc | null {
    return this.userSnapshot;
  }

  userId(): string | null {
    return this.userIdSnapshot;
  }

  /** True while a stored sign-in waits for the server's answer (offline too) and during a sign-in call. */
  signingIn(): boolean {
    return this.signingInSnapshot;
  }

  /** Called whenever `user()` or `signingIn()` may have changed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private refresh(): void {
    const resuming = !this.answered && this.live.userId() === null && this.live.resumeToken() !== null;
    const signingIn = this.pending > 0 || resuming;
    const id = this.live.userId() ?? (signingIn ? this.lastUser.get() : null);
    const user = id ? (this.users.findOne(id) ?? null) : null;
    if (user === this.userSnapshot && signingIn === this.signingInSnapshot && id === this.userIdSnapshot)
      return;
    this.userIdSnapshot = id;
    this.userSnapshot = user;
    this.signingInSnapshot = signingIn;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Marks a sign-in as under way until the returned function is called (used by the provider sign-ins, whose
   * answer comes back through another page load or window).
   */
  beginSignIn(): () => void {
    this.pending++;
    this.refresh();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.pending--;
      this.refresh();
    };
  }

  /** Keeps a resume token obtained by a sign-in and remembers whose it is. */
  adoptResumeToken(token: string, userId: string): void {
    this.live.setResumeToken(token);
    this.lastUser.set(userId);
    this.refresh();
  }

  // ---- operations

  private signInCall(method: string, args: unknown[], done: Completion<string>): void {
    const end = this.beginSignIn();
    this.live.call(method, ...args, (error: Error | null, result?: unknown) => {
      if (!error) {
        const r = result as SignInResult;
        this.adoptResumeToken(r.token, r.userId);
      }
      end();
      done(error, error ? undefined : (result as SignInResult).userId);
    });
  }

  /** Makes the account and signs it in; a taken nickname fails with a text containing "Username". */
  createAccount = (
    nickname: string,
    email: string,
    password: string,
    done: Completion<string> = noop,
  ): void => this.signInCall('createUser', [nickname, email, password], done);

  /** Signs in with an e-mail address or a nickname; any mismatch is the same error. */
  signInWithPassword = (who: string, password: string, done: Completion<string> = noop): void =>
    this.signInCall('loginWithPassword', [who, password], done);

  signOut = (done: Completion = noop): void => {
    const token = this.live.resumeToken();
    // Forgotten here at once, so a reconnection before the answer does not sign in again.
    this.live.setResumeToken(null);
    this.lastUser.set(null);
    this.refresh();
    this.live.call('logout', token, (error: Error | null) => done(error));
  };

  /** Mails a reset link; "User not found [403]" when no account has the address. */
  requestPasswordReset = (address: string, done: Completion = noop): void => {
    const language = this.language?.();
    const args = language ? [address, language] : [address];
    this.live.call('forgotPassword', ...args, (error: Error | null) => done(error));
  };

  /** Answers whether a reset link for the address is waiting to be used. */
  runCode = (address: string, done: Completion<{ pending: boolean }> = noop): void =>
    this.live.call('runCode', address, done as Completion<unknown>);

  /** Sets the password; the account's other sessions end, this one stays signed in. */
  setPassword = (newPassword: string, done: Completion = noop): void =>
    this.live.call('setPassword', newPassword, this.live.resumeToken(), (error: Error | null) => done(error));

  /** Removes the account; the connection is signed out. */
  selfDelete = (done: Completion = noop): void =>
    this.live.call('selfDelete', (error: Error | null) => done(error));

  /**
   * Removes the account with everything the app keeps of it (goals, entries, messages, memberships...), in one
   * step on the server; the connection is signed out.
   */
  deleteMyAccount = (done: Completion = noop): void =>
    this.live.call('deleteMyAccount', (error: Error | null) => done(error));

  /** Sets the nickname (spaces become "_") on the account and on every goal, message and membership of it. */
  setNickname = (typed: string, done: Completion<string> = noop): void =>
    this.live.call('setNickname', typed, done as Completion<unknown>);

  changeEmail = (address: string, done: Completion = noop): void =>
    this.live.call('changeEmail', address, (error: Error | null) => done(error));

  /** The account using the address, or no result. */
  findUserByEmail = (address: string, done: Completion<FoundUser | undefined>): void =>
    this.live.call('findUserByEmail', address, done as Completion<unknown>);

  findUserByEmailProfile = (address: string, done: Completion<FoundOrDefault>): void =>
    this.live.call('findUserByEmailProfile', address, done as Completion<unknown>);
}
