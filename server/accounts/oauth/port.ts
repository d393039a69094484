/** What a provider told us about the person who signed in. */
export interface ProviderIdentity {
  provider: 'google' | 'facebook';
  /** The provider's stable id of the person. */
  subject: string;
  email?: string;
  emailVerified?: boolean;
  /** The display name, from which a first sign-in makes the nickname. */
  name?: string;
}

/** What the provider sign-in needs of the account code. */
export interface OAuthAccountPort {
  /** The user id for this identity; the account is made on the first sign-in. */
  userForIdentity(identity: ProviderIdentity): Promise<string>;
  /** A new resume token for the user, as a password sign-in returns one. */
  issueResumeToken(userId: string): Promise<string>;
}
