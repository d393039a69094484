/**
 * The address and password last used on this device, to prefill the sign-in form. The address is a plain
 * device key; the password only ever goes to the protected secret store.
 */
import { credentialStore, REMEMBERED_PASSWORD } from './device/credentials';
import { getKey, setKey } from './device/keys';
import { KEY } from './device/names';

export interface RememberedSignIn {
  email?: string;
  password?: string;
}

/** The address is written at once; the returned promise ends when the password is sealed. */
export async function rememberSignIn(email: string, password: string): Promise<void> {
  setKey(KEY.meE, email);
  await credentialStore().save(REMEMBERED_PASSWORD, password);
}

export async function rememberedSignIn(): Promise<RememberedSignIn> {
  const out: RememberedSignIn = {};
  const email = getKey(KEY.meE);
  if (email !== undefined) out.email = email;
  try {
    const password = await credentialStore().load(REMEMBERED_PASSWORD);
    if (password !== undefined) out.password = password;
  } catch {
    // A store that cannot be read is as if nothing had been remembered.
  }
  return out;
}
