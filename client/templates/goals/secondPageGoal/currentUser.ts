import { useUserId } from '../../../accounts';
import { getKey, KEY } from '../../../device';

/**
 * The person the goal screens work for: the signed-in account, else the id kept on the device, so that the
 * screens still know whose goal is shown when the app starts offline.
 */
export function useGoalUserId(): string | null {
  return useUserId() ?? getKey(KEY.idUser) ?? null;
}
