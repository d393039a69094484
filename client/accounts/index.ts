import { Users } from '../../lib/collections/replicas';
import { live } from '../live';
import { texts } from '../texts';
import { AccountsClient } from './api';
import { useAccountUserId, useCurrentUser, useSigningIn } from './react';

export { AccountsClient } from './api';
export type { AccountsClientOptions, Completion, FoundOrDefault, FoundUser } from './api';

/** The app's accounts, on its one connection. */
export const accounts = new AccountsClient({ live, users: Users, language: () => texts.language() });

export const {
  createAccount,
  signInWithPassword,
  signOut,
  requestPasswordReset,
  runCode,
  setPassword,
  selfDelete,
  deleteMyAccount,
  setNickname,
  changeEmail,
  findUserByEmail,
  findUserByEmailProfile,
} = accounts;

/** The signed-in user's record, redrawn when it changes. */
export const useUser = () => useCurrentUser(accounts);
/** Whether a sign-in is under way; the access guard lets the routes show meanwhile. */
export const useSignInUnderWay = () => useSigningIn(accounts);
export const useUserId = () => useAccountUserId(accounts);
