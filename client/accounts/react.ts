import { useCallback, useSyncExternalStore } from 'react';
import type { UserDoc } from '../../lib/collections/records';
import type { AccountsClient } from './api';

/** The signed-in user's record; the component redraws when it changes. */
export function useCurrentUser(accounts: AccountsClient): UserDoc | null {
  const subscribe = useCallback((cb: () => void) => accounts.onChange(cb), [accounts]);
  const get = useCallback(() => accounts.user(), [accounts]);
  return useSyncExternalStore(subscribe, get, get);
}

/** Whether a sign-in is under way (a stored one being resumed, or a sign-in call waiting for its answer). */
export function useSigningIn(accounts: AccountsClient): boolean {
  const subscribe = useCallback((cb: () => void) => accounts.onChange(cb), [accounts]);
  const get = useCallback(() => accounts.signingIn(), [accounts]);
  return useSyncExternalStore(subscribe, get, get);
}

/** The signed-in user's id (the remembered one while a stored sign-in is being resumed). */
export function useAccountUserId(accounts: AccountsClient): string | null {
  const subscribe = useCallback((cb: () => void) => accounts.onChange(cb), [accounts]);
  const get = useCallback(() => accounts.userId(), [accounts]);
  return useSyncExternalStore(subscribe, get, get);
}
