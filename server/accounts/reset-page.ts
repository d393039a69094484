import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Logger } from '../log';
import { escapeHtml } from './reset-mail';
import type { Accounts } from './service';
import { MAX_PASSWORD } from './validate';

export const RESET_PATH = '/reset-password';

// Self-contained pages: nothing loaded from elsewhere, no referrer (the token is in the address), no framing.
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · StrideNest</title>
<style>
body{font-family:Roboto,system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}
input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.2rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#c62828}
</style></head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

function form(error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" autocomplete="off">
<label for="password">New password</label>
<input id="password" name="password" type="password" required maxlength="${MAX_PASSWORD}" autocomplete="new-password" autofocus>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" required maxlength="${MAX_PASSWORD}" autocomplete="new-password">
<button type="submit">Change the password</button>
</form>`,
  );
}

const INVALID = page(
  'This link cannot be used',
  '<p>The link has expired or was already used. Ask for a new one with “Forgotten password?” in the app.</p>',
);
const FAILED = page('Something went wrong', '<p>The password was not changed. Please try again later.</p>');

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(HEADERS).send(html);
}

/**
 * The page a reset mail links to: GET shows the form while the link is good, POST sets the password and uses
 * the link up. Errors are caught here so that no log line ever carries the address with the token.
 */
export function resetRoutes(accounts: Accounts, logger: Logger, appUrl: () => string) {
  return async (app: FastifyInstance): Promise<void> => {
    await app.register(async (scope) => {
      // Plain HTML forms post url-encoded bodies; the parser lives only in this scope.
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 8 * 1024 },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );

      scope.get<{ Params: { token: string } }>(`${RESET_PATH}/:token`, async (req, reply) => {
        try {
          return (await accounts.resetTokenValid(req.params.token))
            ? send(reply, 200, form())
            : send(reply, 410, INVALID);
        } catch (err) {
          logger.error({ err }, 'reset page: checking the link failed');
          return send(reply, 500, FAILED);
        }
      });

      scope.post<{ Params: { token: string }; Body: Record<string, unknown> }>(
        `${RESET_PATH}/:token`,
        async (req, reply) => {
          const body = req.body && typeof req.body === 'object' ? req.body : {};
          const password = typeof body.password === 'string' ? body.password : '';
          const confirm = typeof body.confirm === 'string' ? body.confirm : '';
          try {
            if (!(await accounts.resetTokenValid(req.params.token))) return send(reply, 410, INVALID);
            if (password.length === 0) return send(reply, 400, form('Please type a new password.'));
            if (password !== confirm) return send(reply, 400, form('The two passwords differ.'));
            const outcome = await accounts.resetPassword(req.params.token, password);
            if (outcome === 'bad-password')
              return send(reply, 400, form(`The password may have at most ${MAX_PASSWORD} characters.`));
            if (outcome === 'invalid') return send(reply, 410, INVALID);
            const signIn = `${appUrl().replace(/\/+$/, '')}/logOn`;
            return send(
              reply,
              200,
              page(
                'Your password has been changed',
                `<p>Sign in with the new password in the app. Devices that were signed in have been signed out.</p>
<p><a href="${escapeHtml(signIn)}">Open StrideNest</a></p>`,
              ),
            );
          } catch (err) {
            logger.error({ err }, 'reset page: changing the password failed');
            return send(reply, 500, FAILED);
          }
        },
      );
    });
  };
}
