import { useLayoutEffect } from 'react';
import { useUserId } from '../../../accounts';
import { getKey, KEY, setKey } from '../../../device';

/**
 * The person the goal screens work for: the signed-in account, kept under `idUser` before any effect of the
 * screen writes (entries carry that id), else the id kept on the device, so that the screens still know whose
 * goal is shown when the app starts offline.
 */
export function useGoalUserId(): string | null {
  const accountId = useUserId();
  useLayoutEffect(() => {
    if (accountId) setKey(KEY.idUser, accountId);
  }, [accountId]);
  return accountId ?? getKey(KEY.idUser) ?? null;
}
