/*
 * Turns environment variables into one typed settings object, and that object into a form fit for
 * a log line. A schema holds the name, check and default of each setting; loadConfig picks those
 * names from the environment, parses them together and adds the resolved data folder and SQLite
 * path. A failed parse ends in a ConfigError that lists the problems found. describeConfig walks
 * the same schema, so a setting added there is both read and logged.
 */
import path from 'node:path';
import { z } from 'zod';
import { trustedProxies } from '../platform/server/limits';
import { DEFAULT_OTHER_APPS, otherAppsOf } from '../lib/otherApps';
import type { OtherApp } from '../lib/otherApps';

/**
 * Every setting of the server, read once from the environment at start. Unknown STRIDENEST_* variables and
 * malformed values stop the start with a message that names them.
 */
const csv = z.string().transform((s) =>
  s
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean),
);

/** A page the app opens for the person: only an http(s) address becomes a link. */
const webPage = z
  .string()
  .url()
  .refine((v) => /^https?:\/\//i.test(v), 'must be an http:// or https:// address');

// The store pages of the app's id (see capacitor.config.ts); a deployment with its own listing sets both.
export const DEFAULT_APP_STORE_URL = 'https://apps.apple.com/app/stridenest/id0?action=write-review';
export const DEFAULT_PLAY_STORE_URL = 'https://play.google.com/store/apps/details?id=app.stridenest';

/** A JSON list of apps; a list with a malformed entry stops the start, so no app silently goes missing. */
const otherApps = z.string().transform((v, ctx): OtherApp[] => {
  let raw: unknown;
  try {
    raw = JSON.parse(v);
  } catch {
    // The issue is what makes the parse fail; z.NEVER only satisfies the return type and is not
    // used as a value.
    ctx.addIssue({ code: 'custom', message: 'must be a JSON list' });
    return z.NEVER;
  }
  const apps = otherAppsOf(raw);
  // Comparing lengths catches entries that were left out: three given and two returned fails the
  // whole setting. The null test has to come first, because only a non-null result lets raw be
  // treated as an array.
  if (apps === null || apps.length !== (raw as unknown[]).length) {
    ctx.addIssue({
      code: 'custom',
      message: 'every entry needs name, icon (a /path or http(s) address), appStoreUrl and playStoreUrl',
    });
    return z.NEVER;
  }
  return apps;
});

/**
 * Values arrive as text, so numbers are coerced before their range is checked; those without int()
 * may be fractions, such as half a day for RESUME_TOKEN_DAYS. A switch is an enum of 'true' and
 * 'false' compared by text, since coercing to boolean would turn the non-empty text 'false' into
 * true.
 */
const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(3000).describe('HTTP port (0 picks a free one)'),
  HOST: z.string().default('127.0.0.1').describe('interface to listen on'),
  DATA_DIR: z.string().default('./data').describe('folder for the SQLite database and the mail outbox'),
  DATABASE_URL: z
    .string()
    .optional()
    .describe(
      'postgres://... selects PostgreSQL; otherwise SQLite at DATA_DIR/stridenest.db (or a file path)',
    ),
  PUBLIC_URL: z.string().url().optional().describe('address the app is reached at, for links in mails'),
  TRUST_PROXY: csv
    .superRefine((list, ctx) => {
      try {
        // Called only for the error it throws on a bad list; its result is dropped and the setting
        // stays a list of strings. Caught here, the error is reported together with the other bad
        // settings.
        trustedProxies(list);
      } catch (e) {
        ctx.addIssue({ code: 'custom', message: (e as Error).message });
      }
    })
    .optional()
    .describe('addresses or ranges of the reverse proxies whose X-Forwarded-For names the client'),
  ALLOWED_ORIGINS: csv
    .optional()
    .describe('origins allowed to open the live connection (default: same host)'),
  CLIENT_DIR: z.string().default('./dist').describe('built client files served at /'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  SMTP_URL: z
    .string()
    .optional()
    .describe('smtp(s)://user:pass@host:port; mails go to DATA_DIR/outbox when unset'),
  MAIL_FROM: z.string().default('StrideNest <no-reply@localhost>'),
  SUPPORT_EMAIL: z
    .string()
    .default('support@stridenest.app')
    .describe("the makers' contact address: the menu's contact entry and the feedback mail"),
  APP_STORE_URL: webPage
    .default(DEFAULT_APP_STORE_URL)
    .describe("the app's App Store page at its review form, opened by the rating prompt on iOS"),
  PLAY_STORE_URL: webPage
    .default(DEFAULT_PLAY_STORE_URL)
    .describe("the app's Google Play page, opened by the rating prompt elsewhere"),
  SITE_URL: z.string().default('https://stridenest.app'),
  OTHER_APPS: otherApps
    .default(() => [...DEFAULT_OTHER_APPS])
    .describe('the other apps screen: JSON list of {name, icon, appStoreUrl, playStoreUrl}'),
  FACEBOOK_APP_ID: z
    .string()
    .optional()
    .describe('the app id the Messenger share dialog names (default: FACEBOOK_CLIENT_ID)'),
  DEFAULT_PICTURE: z
    .string()
    .default('/p2.png')
    .describe('picture path answered by findUserByEmailProfile for an unknown address'),
  RESUME_TOKEN_DAYS: z.coerce.number().positive().default(90).describe('how long a sign-in stays valid'),
  RESET_TOKEN_MINUTES: z.coerce
    .number()
    .positive()
    .default(60)
    .describe('how long a password-reset link works'),
  GOOGLE_CLIENT_ID: z.string().optional(),
  GOOGLE_CLIENT_SECRET: z.string().optional(),
  GOOGLE_ISSUER: z.string().url().default('https://accounts.google.com'),
  FACEBOOK_CLIENT_ID: z.string().optional(),
  FACEBOOK_CLIENT_SECRET: z.string().optional(),
  FACEBOOK_AUTHORIZATION_URL: z.string().url().default('https://www.facebook.com/dialog/oauth'),
  FACEBOOK_TOKEN_URL: z.string().url().default('https://graph.facebook.com/oauth/access_token'),
  FACEBOOK_USERINFO_URL: z.string().url().default('https://graph.facebook.com/me?fields=id,name,email'),
  OAUTH_INSECURE_LOOPBACK: z
    .enum(['true', 'false'])
    .default('false')
    .transform((v) => v === 'true')
    .describe('tests only: let sign-in providers on a loopback address be reached over plain http'),
  MAX_FRAME_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(256 * 1024),
  RATE_PER_SECOND: z.coerce.number().positive().default(200),
  RATE_BURST: z.coerce.number().positive().default(400),
  WRITE_LOG_PER_USER_DAY: z.coerce
    .number()
    .int()
    .positive()
    .default(10_000)
    .describe('writes one user may make per day; they are remembered for de-duplication'),
});

/**
 * A null sqliteFile means that DATABASE_URL selects PostgreSQL.
 */
export type Config = z.infer<typeof schema> & { dataDir: string; sqliteFile: string | null };

/** Names whose values never reach a log line. */
export const SECRET_SETTINGS = [
  'DATABASE_URL',
  'SMTP_URL',
  'GOOGLE_CLIENT_SECRET',
  'FACEBOOK_CLIENT_SECRET',
] as const;

/**
 * A class of its own, so that a caller can tell bad settings from other failures with instanceof.
 */
export class ConfigError extends Error {}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const picked: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const v = env[key];
    // An empty variable counts as unset, so its default applies. Without this, an empty PORT would
    // be coerced to 0, which is in range and would pick a free port instead of 3000.
    if (v !== undefined && v !== '') picked[key] = v;
  }
  const r = schema.safeParse(picked);
  if (!r.success) {
    const lines = r.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`invalid settings:\n${lines.join('\n')}`);
  }
  const dataDir = path.resolve(r.data.DATA_DIR);
  const url = r.data.DATABASE_URL;
  const isPg = url !== undefined && /^postgres(ql)?:\/\//.test(url);
  const sqliteFile = isPg
    ? null
    : url
      ? path.resolve(url.replace(/^sqlite:(\/\/)?/, ''))
      : path.join(dataDir, 'stridenest.db');
  return { ...r.data, dataDir, sqliteFile };
}

/** The settings as a log line may show them. */
export function describeConfig(c: Config): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(schema.shape)) {
    const v = (c as Record<string, unknown>)[key];
    // Unset optional settings are left out, so a masked entry also shows that the secret has been
    // set.
    if (v === undefined) continue;
    // Masking goes by name alone: a new setting that holds a password or key is logged in full
    // until it is listed in SECRET_SETTINGS. The two URLs are listed because they can carry
    // credentials.
    out[key] = (SECRET_SETTINGS as readonly string[]).includes(key) ? '***' : v;
  }
  return out;
}
