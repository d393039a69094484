/** The address a Google or Facebook sign-in comes back to: its outcome is in the fragment, under `oauth`. */
import type { OAuthProvider } from './oauth';

/** The provider whose outcome the address holds; null when it holds none. */
export function oauthReturnOf(href: string): OAuthProvider | null {
  let hash: string;
  try {
    hash = new URL(href).hash;
  } catch {
    return null;
  }
  const provider = new URLSearchParams(hash.slice(1)).get('oauth');
  return provider === 'google' || provider === 'facebook' ? provider : null;
}
