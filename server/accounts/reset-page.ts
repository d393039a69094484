/*
 * Serves the HTML pages on which someone with a mailed reset link chooses a new password, without
 * any client script. Both handlers settle the language first, then ask the account service about
 * the token in the path, and answer with a form, a refusal or a confirmation built on one page
 * template. Showing the form leaves the token unused; a post spends it only after the fields pass
 * their checks. No state is kept here between requests, as the account service alone knows whether
 * a link is still good.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BRAND_GRADIENT, COLOURS, FONT_FAMILY, LOGO_FILE } from '../../lib/brand';
import type { Logger } from '../log';
import { escapeHtml } from './reset-mail';
import { acceptedLanguage, declaredOrNone, resetTexts } from './reset-texts';
import type { ResetTexts } from './reset-texts';
import type { Accounts } from './service';
import { MAX_PASSWORD } from './validate';

/**
 * resetLink writes this same path out by itself, so a change here must be made there too.
 */
export const RESET_PATH = '/reset-password';

// The app's look (colours, logo, type), written once: the same in both directions thanks to logical properties.
const STYLE = `*,*::before,*::after{box-sizing:border-box}
body{margin:0;min-height:100vh;min-height:100dvh;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:32px 16px;font-family:${FONT_FAMILY};font-size:1rem;line-height:1.5;color:rgba(0,0,0,.87);background:${COLOURS.primary};background:${BRAND_GRADIENT}}
.brand{display:flex;flex-direction:column;align-items:center;margin-block-end:32px;color:#fff}
.brand img{width:80px;height:80px;border-radius:22px;box-shadow:0 10px 30px rgba(0,0,0,.28)}
.brand p{margin:16px 0 0;font-size:1.75rem;font-weight:600;letter-spacing:.5px}
.card{width:100%;max-width:400px;padding:24px;border-radius:16px;background:${COLOURS.paper};box-shadow:0 8px 28px rgba(0,0,0,.22)}
@media (min-width:600px){.card{padding:32px}}
h1{margin:0 0 16px;font-size:1.5rem;font-weight:500;line-height:1.3;text-align:center}
p{margin:0 0 12px}
label{display:block;margin-block:16px 6px;font-size:.95rem;font-weight:500;color:rgba(0,0,0,.6)}
input{display:block;width:100%;min-height:48px;padding:12px 14px;border:1px solid rgba(0,0,0,.23);border-radius:8px;font:inherit;color:inherit;background:#fff}
input:hover{border-color:rgba(0,0,0,.87)}
input:focus{outline:none;border-color:${COLOURS.primary};box-shadow:0 0 0 1px ${COLOURS.primary}}
.button{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;margin-block-start:24px;padding:10px 16px;border:0;border-radius:8px;font:inherit;font-weight:600;color:#fff;background:${COLOURS.primary};text-align:center;text-decoration:none;cursor:pointer;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px rgba(0,0,0,.14),0 1px 5px rgba(0,0,0,.12)}
.button:hover{background:#1565c0}
.button:focus-visible{outline:3px solid ${COLOURS.primaryLight};outline-offset:2px}
.error{padding:8px 12px;border:1px solid ${COLOURS.error};border-radius:8px;color:${COLOURS.error};font-weight:500}`;

// Self-contained pages: only the style above (by its hash, no inline script) and the app's own logo, no
// referrer (the token is in the address), no framing.
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  vary: 'accept-language',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
};

/** The language of a page: the one the mail's link carries, else the browser's preferred one, else English. */
function textsFor(req: FastifyRequest): ResetTexts {
  // A repeated lang parameter can arrive as an array, which declaredOrNone turns down, so the
  // Accept-Language header decides then.
  const query = req.query as Record<string, unknown> | undefined;
  return resetTexts(declaredOrNone(query?.lang) ?? acceptedLanguage(req.headers['accept-language']));
}

/**
 * Puts body in as it stands, so callers must escape what they build into it. The style element
 * must hold exactly STYLE, without even an added line break, or it no longer matches the hash in
 * HEADERS and the browser drops it.
 */
function page(tx: ResetTexts, title: string, body: string): string {
  // The logo sits beside the app's files; relative, so a path the app is served under is kept.
  return `<!doctype html>
<html lang="${tx.language}" dir="${tx.direction}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="${COLOURS.primary}">
<title>${escapeHtml(title)} · StrideNest</title>
<style>${STYLE}</style></head>
<body><div class="brand"><img src="../${LOGO_FILE}" alt="" width="80" height="80"><p>StrideNest</p></div>
<main class="card"><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}

const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`;
const button = (href: string, text: string) =>
  `<a class="button" href="${escapeHtml(href)}">${escapeHtml(text)}</a>`;

/**
 * The form has no action, so the browser posts to the page's own address, keeping both the token
 * and ?lang= for the answer. Typed passwords are not put back after an error. The required and
 * maxlength attributes bind only the browser, hence the server's own checks.
 */
function form(tx: ResetTexts, errorKey?: string): string {
  return page(
    tx,
    tx.t('Reset_title'),
    `${errorKey ? `<p class="error" role="alert">${escapeHtml(tx.t(errorKey))}</p>` : ''}
<form method="post" autocomplete="off">
<label for="password">${escapeHtml(tx.t('Pwd'))}</label>
<input id="password" name="password" type="password" required maxlength="${MAX_PASSWORD}" autocomplete="new-password" autofocus>
<label for="confirm">${escapeHtml(tx.t('Reset_repeat'))}</label>
<input id="confirm" name="confirm" type="password" required maxlength="${MAX_PASSWORD}" autocomplete="new-password">
<button class="button" type="submit">${escapeHtml(tx.t('Reset_save'))}</button>
</form>`,
  );
}

/**
 * Both handlers answer through here, so refusals and failures carry the same headers as the form.
 * They return the reply, which tells Fastify that an async handler has answered by itself.
 */
function send(reply: FastifyReply, tx: ResetTexts, status: number, html: string): FastifyReply {
  return reply.code(status).headers(HEADERS).header('content-language', tx.language).send(html);
}

/**
 * The page a reset mail links to: GET shows the form while the link is good, POST sets the password and uses
 * the link up. Errors are caught here so that no log line ever carries the address with the token.
 */
export function resetRoutes(accounts: Accounts, logger: Logger, appUrl: () => string) {
  // Asks for the address at each call and drops its trailing slashes, so that exactly one slash
  // precedes a path such as /logOn.
  const inApp = (path: string) => `${appUrl().replace(/\/+$/, '')}${path}`;
  // Shown alike for a malformed, unknown, expired or used token, with a way to ask for a new mail.
  const invalid = (tx: ResetTexts) =>
    page(
      tx,
      tx.t('Reset_invalid_title'),
      `${paragraph(tx.t('Reset_invalid'))}\n${button(inApp('/forgotPassword'), tx.t('Forgot'))}`,
    );
  const failed = (tx: ResetTexts) => page(tx, tx.t('ErrorMsg2'), paragraph(tx.t('Reset_failed')));

  return async (app: FastifyInstance): Promise<void> => {
    // The inner register opens a Fastify scope of its own, which keeps the form parser off the
    // app's other routes even if this function is called on the app directly.
    await app.register(async (scope) => {
      // Plain HTML forms post url-encoded bodies; the parser lives only in this scope.
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 8 * 1024 },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );

      scope.get<{ Params: { token: string } }>(`${RESET_PATH}/:token`, async (req, reply) => {
        // Settled before the try, because the failure page in the catch needs the language too.
        const tx = textsFor(req);
        try {
          // The await has to stay inside the try, or a failing lookup would escape the catch
          // below. Checking does not spend the token, so reloading the page leaves the link good.
          return (await accounts.resetTokenValid(req.params.token))
            ? send(reply, tx, 200, form(tx))
            : send(reply, tx, 410, invalid(tx));
        } catch (err) {
          logger.error({ err }, 'reset page: checking the link failed');
          return send(reply, tx, 500, failed(tx));
        }
      });

      scope.post<{ Params: { token: string }; Body: Record<string, unknown> }>(
        `${RESET_PATH}/:token`,
        async (req, reply) => {
          const tx = textsFor(req);
          // A missing body counts as an empty one, and a field that is absent or not a string as
          // empty text, so odd input ends in a form error rather than an exception.
          const body = req.body && typeof req.body === 'object' ? req.body : {};
          const password = typeof body.password === 'string' ? body.password : '';
          const confirm = typeof body.confirm === 'string' ? body.confirm : '';
          try {
            // Asked before the fields are checked, so a dead link gets its own page instead of a
            // form that could not succeed.
            if (!(await accounts.resetTokenValid(req.params.token))) return send(reply, tx, 410, invalid(tx));
            // This refusal and the next come before resetPassword, so a typing slip does not use
            // the link up.
            if (password.length === 0) return send(reply, tx, 400, form(tx, 'Reset_empty'));
            if (password !== confirm) return send(reply, tx, 400, form(tx, 'Reset_differ'));
            const outcome = await accounts.resetPassword(req.params.token, password);
            // Empty input was refused above, so only a password over MAX_PASSWORD gets here. The
            // service checks the length before it spends the token, so the form can be sent again.
            if (outcome === 'bad-password') return send(reply, tx, 400, form(tx, 'Reset_long'));
            // The token passed the check above, but may have expired or been used by another post
            // since.
            if (outcome === 'invalid') return send(reply, tx, 410, invalid(tx));
            return send(
              reply,
              tx,
              200,
              page(
                tx,
                tx.t('Reset_done_title'),
                `${paragraph(tx.t('Reset_done'))}\n${button(inApp('/logOn'), tx.t('Connect'))}`,
              ),
            );
          } catch (err) {
            logger.error({ err }, 'reset page: changing the password failed');
            return send(reply, tx, 500, failed(tx));
          }
        },
      );
    });
  };
}
