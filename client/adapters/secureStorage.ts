/**
 * Where the remembered password lives. By default the sealed store of client/device (AES-GCM under a
 * non-extractable key kept in IndexedDB), which the phone's web view offers as well; a native key store,
 * once the shell has one, is plugged in with `installPhoneSecretStore` at start-up.
 */
import type { CredentialStore } from '../device/credentials';
import { setCredentialStore } from '../device/credentials';
import { isNative } from './platform';

/** Uses the phone's own key store for secrets; ignored outside the native shell. */
export function installPhoneSecretStore(store: CredentialStore): boolean {
  if (!isNative()) return false;
  setCredentialStore(store);
  return true;
}
