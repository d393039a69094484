/*
 * Checks that a remembered address and password come back, with the address in the device keys and
 * the password in the credential store. Each test installs fresh in-memory keys and its own
 * credential store before calling the module, because both are shared state.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryCredentialStore, sealedCredentialStore, setCredentialStore } from './device/credentials';
import { installMemoryKeys } from './device/keys';
import { rememberSignIn, rememberedSignIn } from './remembered';

afterEach(() => setCredentialStore());

describe('remembered sign-in', () => {
  it('is empty on a fresh device', async () => {
    installMemoryKeys();
    setCredentialStore(memoryCredentialStore());
    expect(await rememberedSignIn()).toEqual({});
  });

  it('keeps the address as a plain key and the password only sealed, across a restart', async () => {
    const keys = installMemoryKeys();
    const idb = new IDBFactory();
    setCredentialStore(sealedCredentialStore({ indexedDB: idb }));
    await rememberSignIn('first@example.com', 'one');
    await rememberSignIn('jo@example.com', 'S3cret pass');
    expect(keys.getItem('meE')).toBe('jo@example.com');
    expect(keys.getItem('meP')).toBeNull();

    // A new store over the same IDBFactory plays the restart, so the password can only come from
    // what the first store wrote there.
    setCredentialStore(sealedCredentialStore({ indexedDB: idb }));
    expect(await rememberedSignIn()).toEqual({ email: 'jo@example.com', password: 'S3cret pass' });
  });

  it('still gives the address when the password store cannot be read', async () => {
    installMemoryKeys();
    // Saving succeeds and only loading rejects, so rememberSignIn completes and the failure
    // surfaces inside rememberedSignIn, which swallows it.
    setCredentialStore({
      save: async () => {},
      load: async () => {
        throw new Error('locked');
      },
      remove: async () => {},
    });
    await rememberSignIn('jo@example.com', 'x');
    expect(await rememberedSignIn()).toEqual({ email: 'jo@example.com' });
  });
});
