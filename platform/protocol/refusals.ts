import type { WireError } from './messages';

/** The answer to a write that reaches a session nobody is signed in to; the client holds such writes for their user. */
export const NOT_SIGNED_IN: WireError = { error: 'forbidden', reason: 'Not signed in' };
