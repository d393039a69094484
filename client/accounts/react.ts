import { useCallback, useSyncExternalStore } from 'react';
import type { UserDoc } from '../../lib/collections/records';
import type { AccountsClient } from './api';

/** A value of the accounts client; the component redraws when it changes. `read` must be a stable function. */
function useAccountsValue<T>(accounts: AccountsClient, read: (a: AccountsClient) => T): T {
  const subscribe = useCallback((cb: () => void) => accounts.onChange(cb), [accounts]);
  const get = useCallback(() => read(accounts), [accounts, read]);
  return useSyncExternalStore(subscribe, get, get);
}

const readUser = (a: AccountsClient) => a.user();
const readSigningIn = (a: AccountsClient) => a.signingIn();
const readUserId = (a: AccountsClient) => a.userId();

/** The signed-in user's record. */
export function useCurrentUser(accounts: AccountsClient): UserDoc | null {
  return useAccountsValue(accounts, readUser);
}

/** Whether a sign-in is under way (a stored one being resumed, or a sign-in call waiting for its answer). */
export function useSigningIn(accounts: AccountsClient): boolean {
  return useAccountsValue(accounts, readSigningIn);
}

/** The signed-in user's id (the remembered one while a stored sign-in is being resumed). */
export function useAccountUserId(accounts: AccountsClient): string | null {
  return useAccountsValue(accounts, readUserId);
}
