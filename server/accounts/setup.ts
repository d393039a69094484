import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../../platform/server/store';
import type { Config } from '../config';
import type { Logger } from '../log';
import { createMailer } from '../mail';
import { resetRoutes } from './reset-page';
import { Accounts } from './service';
import type { AccountsOptions } from './service';

/** What tests may change: cheaper hashing, short throttling windows, a clock. */
export type AccountsTuning = Partial<Pick<AccountsOptions, 'scrypt' | 'limits' | 'now'>>;

/** The accounts service of a server from its settings, and the HTTP routes of its reset page. */
export function accountsFromConfig(
  config: Config,
  store: DocumentStore,
  logger: Logger,
  publicUrl: () => string,
  tuning: AccountsTuning = {},
): { accounts: Accounts; routes: (app: FastifyInstance) => Promise<void> } {
  const log = logger.child({ part: 'accounts' });
  const mailer = createMailer({
    from: config.MAIL_FROM,
    smtpUrl: config.SMTP_URL,
    outboxDir: path.join(config.dataDir, 'outbox'),
    logger: logger.child({ part: 'mail' }),
  });
  const accounts = new Accounts({
    store,
    logger: log,
    mailer,
    publicUrl,
    defaultPicture: config.DEFAULT_PICTURE,
    resumeTokenDays: config.RESUME_TOKEN_DAYS,
    resetTokenMinutes: config.RESET_TOKEN_MINUTES,
    ...tuning,
  });
  return { accounts, routes: resetRoutes(accounts, log, publicUrl) };
}
