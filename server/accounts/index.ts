export { Accounts, DEFAULT_LIMITS, SECRET_COLLECTIONS } from './service';
export type { AccountLimits, AccountsOptions, FoundUser, OwnedDataRemover, SignInResult } from './service';
export { DEFAULT_SCRYPT } from './passwords';
export type { ScryptParams } from './passwords';
export { RESET_PATH, resetRoutes } from './reset-page';
export { isAddress } from './validate';
export { accountsFromConfig } from './setup';
export type { AccountsTuning } from './setup';
