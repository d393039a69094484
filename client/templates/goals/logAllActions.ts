/**
 * What the sign-in chooser does once tapped: a visitor account, or off to Google or Facebook. Fetched on the
 * first tap (or on the way back from a provider), so the chooser's first draw carries none of it.
 */
import { accounts, createAccount } from '../../accounts';
import type { OAuthProvider } from '../../accounts/oauth';
import {
  completeOAuthSignIn,
  configureOAuth,
  onOAuthSignIn,
  signInWithFacebook,
  signInWithGoogle,
} from '../../accounts/oauth';
import { errorText, logLine } from '../../engine/log';
import { rememberSignIn } from '../../remembered';
import { offersSignIn, settings } from '../../settings';
import { t as text } from '../../texts';
import { toast } from '../../toast';
import { afterWayIn, signedInUserId } from './accountSteps';
import { VISITOR_DRAWS, accountErrorKey, drawVisitor } from './accountValues';

const WAY: Record<OAuthProvider, 'navigatorG' | 'navigatorF'> = {
  google: 'navigatorG',
  facebook: 'navigatorF',
};

configureOAuth({ serverUrl: settings.serverUrl });

function providerSignedIn(provider: OAuthProvider): void {
  afterWayIn(signedInUserId(), WAY[provider]);
}

/** The server answers a provider it has no settings for this way (when the page's settings did not say so). */
const notConfigured = (error: Error) => error.message.endsWith('sign-in is not configured');

// The provider's page usually replaces this one, so the sign-in ends after a fresh start: the outcome arrives
// here, whichever screen is showing by then. Failures were logged on the way in; only a provider this server
// does not offer is worth telling the person.
onOAuthSignIn(({ provider, error }) => {
  if (!error) providerSignedIn(provider);
  else if (notConfigured(error)) toast.error(text('ProviderOff'));
});

/** Trades the sign-in code a provider put in the page's address for a session. */
export function completeProviderReturn(): Promise<boolean> {
  return completeOAuthSignIn();
}

/** When the sign-in ends within this page (an in-app browser on the phone). */
const completion = (provider: OAuthProvider) => (error: Error | null) => {
  if (!error) providerSignedIn(provider);
  else {
    logLine(`${provider} sign-in failed: ${error.message}`);
    if (notConfigured(error)) toast.error(text('ProviderOff'));
  }
};

/** Off to the provider, unless this server has no settings for it: then it says so instead of reloading. */
export function startProviderSignIn(provider: OAuthProvider): void {
  if (!offersSignIn(provider)) {
    toast.error(text('ProviderOff'));
    return;
  }
  if (provider === 'google') signInWithGoogle(completion(provider));
  else signInWithFacebook(completion(provider));
}

function createAccountNow(nickname: string, email: string, password: string) {
  return new Promise<{ error: Error | null; userId: string | undefined }>((resolve) =>
    createAccount(nickname, email, password, (error, userId) => resolve({ error, userId })),
  );
}

/**
 * A visitor account in one tap; the sign-in form can bring it back later with the remembered values. A drawn
 * nickname that is taken is drawn again a few times before the person is told.
 */
export async function createVisitor(): Promise<void> {
  // Under way for all the draws, so the screen does not flip back to the chooser between two of them.
  const end = accounts.beginSignIn();
  try {
    for (let draw = 1; ; draw++) {
      const visitor = drawVisitor();
      await rememberSignIn(visitor.email, visitor.password).catch((e: unknown) =>
        logLine(`visitor account not remembered: ${errorText(e)}`),
      );
      const { error, userId } = await createAccountNow(visitor.username, visitor.email, visitor.password);
      if (!error) {
        afterWayIn(userId ?? signedInUserId(), 'navigatorL');
        return;
      }
      const key = accountErrorKey(error);
      if (key === 'ErrorMsg_alias' && draw < VISITOR_DRAWS) continue;
      toast.error(text(key));
      logLine(`visitor account refused after ${draw} draw(s): ${error.message}`);
      return;
    }
  } finally {
    end();
  }
}
