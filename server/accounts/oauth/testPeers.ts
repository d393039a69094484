/**
 * Peers for the sign-in tests: an OpenID Connect provider standing in for Google, a small OAuth 2 server
 * standing in for Facebook, and a browser that keeps cookies and follows redirects. Loopback only.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

/**
 * One person as both peers know them. The OpenID peer also takes `id` as the login name, while the
 * Facebook peer returns it from its profile endpoint.
 */
export interface Person {
  id: string;
  name: string;
  email: string;
}

/**
 * Port 0 asks the system for a free port, so the address can be built only once the server is
 * listening. The cast holds because a TCP server that is listening has an address object, not a
 * pipe name.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Idle keep-alive connections would delay the end of `close`, so they are cut first.
 */
function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface OidcPeer {
  issuer: string;
  /** Registers the app as a client; its redirect URIs are known once the app listens. */
  register(client: { clientId: string; secret: string; redirectUris: string[] }): void;
  close(): Promise<void>;
}

/** A real OpenID Connect provider that requires PKCE and signs the profile claims into the ID token. */
export async function startOidcPeer(people: readonly Person[]): Promise<OidcPeer> {
  // The issuer contains the port, so something must listen before the provider can be built. Until
  // `register` is called, each request gets 503.
  const server = http.createServer((_req, res) => {
    res.statusCode = 503;
    res.end();
  });
  const issuer = await listen(server);
  return {
    issuer,
    // Builds a whole new provider with this one client. A second call therefore replaces the first
    // client and its sessions instead of adding another.
    register({ clientId, secret, redirectUris }) {
      const provider = new Provider(issuer, {
        clients: [
          {
            client_id: clientId,
            client_secret: secret,
            redirect_uris: redirectUris,
            grant_types: ['authorization_code'],
            response_types: ['code'],
          },
        ],
        // The id is the login typed on the provider's page; one that is not in `people` yields no
        // account.
        async findAccount(_ctx, id) {
          const person = people.find((p) => p.id === id);
          if (!person) return undefined;
          return {
            accountId: id,
            // All claims are offered here; the scope table below decides which of them a request
            // receives, so `email` needs the "email" scope.
            claims: () => ({ sub: id, email: person.email, email_verified: true, name: person.name }),
          };
        },
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
        // As Google does: the ID token itself carries the profile of the scopes granted.
        conformIdTokenClaims: false,
        pkce: { required: () => true },
        ttl: {
          Interaction: 600,
          Session: 600,
          Grant: 600,
          AccessToken: 600,
          IdToken: 600,
          AuthorizationCode: 60,
        },
        cookies: { keys: [randomBytes(16).toString('hex')] },
      });
      // Only the handler is exchanged. The server and its port stay, so the issuer given out
      // earlier remains correct.
      server.removeAllListeners('request');
      server.on('request', provider.callback());
    },
    close: () => closeServer(server),
  };
}

export interface FakeFacebook {
  base: string;
  /** Who is signed in at the provider; null answers the consent with "access_denied". */
  person: Person | null;
  /** The authorization requests received, for checking what was asked. */
  authorizations: URLSearchParams[];
  /** Token requests refused, with why. */
  refusals: string[];
  close(): Promise<void>;
}

/**
 * The S256 transform of PKCE: the token endpoint applies it to the verifier it receives and
 * compares the result with the challenge stored at the authorization.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * The chunks are joined before decoding, so a character split between two of them stays whole.
 */
async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString();
}

/**
 * Accepts both usual ways for a client to identify itself, the Basic header first and the form
 * fields otherwise. Splitting at ":" works because OAuth clients escape id and secret before
 * joining them, so a colon within either arrives as "%3A".
 */
function clientOf(req: http.IncomingMessage, form: URLSearchParams): { id?: string; secret?: string } {
  const basic = /^Basic (.+)$/.exec(req.headers.authorization ?? '');
  if (basic) {
    const [id, secret] = Buffer.from(basic[1]!, 'base64').toString().split(':').map(decodeURIComponent);
    return { id, secret };
  }
  return { id: form.get('client_id') ?? undefined, secret: form.get('client_secret') ?? undefined };
}

/** An OAuth 2 server with the Graph API's three endpoints; its token endpoint checks the PKCE verifier. */
export async function startFakeFacebook(client: { clientId: string; secret: string }): Promise<FakeFacebook> {
  // What was agreed at the authorization and must match at the token request, under the code
  // handed out.
  const codes = new Map<string, { challenge: string; redirectUri: string; person: Person }>();
  const tokens = new Map<string, Person>();
  // `close` refers to `server`, which is declared further down; that works because it is only
  // called later. `base` stays blank until the server listens.
  const peer: FakeFacebook = {
    base: '',
    person: null,
    authorizations: [],
    refusals: [],
    close: () => closeServer(server),
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', peer.base);
      if (req.method === 'GET' && url.pathname === '/dialog/oauth') {
        const q = url.searchParams;
        peer.authorizations.push(q);
        const back = new URL(q.get('redirect_uri') ?? '');
        // The state is returned with a refusal as well, since the app needs it to find the sign-in
        // that failed.
        back.searchParams.set('state', q.get('state') ?? '');
        if (q.get('client_id') !== client.clientId || q.get('code_challenge_method') !== 'S256') {
          back.searchParams.set('error', 'invalid_request');
        } else if (!peer.person) {
          back.searchParams.set('error', 'access_denied');
        } else {
          const code = randomBytes(16).toString('hex');
          // The person is fixed at this moment, so changing `peer.person` afterwards does not
          // affect a code already issued.
          codes.set(code, {
            challenge: q.get('code_challenge') ?? '',
            redirectUri: q.get('redirect_uri') ?? '',
            person: peer.person,
          });
          back.searchParams.set('code', code);
        }
        res.writeHead(302, { location: back.href });
        res.end();
        return;
      }
      if (req.method === 'POST' && url.pathname === '/oauth/access_token') {
        const form = new URLSearchParams(await readBody(req));
        const who = clientOf(req, form);
        const code = form.get('code') ?? '';
        const grant = codes.get(code);
        // Removed before any check, so a refused request uses the code up just as a successful one
        // does.
        codes.delete(code);
        // Holds the first check that fails, in the order client, code, redirect address, verifier.
        // A "code_verifier" entry thus tells a test that the other three were right.
        let refusal: string | null = null;
        if (who.id !== client.clientId || who.secret !== client.secret) refusal = 'client';
        else if (!grant) refusal = 'code';
        else if (grant.redirectUri !== form.get('redirect_uri')) refusal = 'redirect_uri';
        else if (s256(form.get('code_verifier') ?? '') !== grant.challenge) refusal = 'code_verifier';
        // A null refusal already implies a grant, but the type checker cannot conclude that;
        // testing `grant` here makes it usable below.
        if (refusal || !grant) {
          peer.refusals.push(refusal ?? 'code');
          json(res, 400, { error: 'invalid_grant' });
          return;
        }
        const token = randomBytes(16).toString('hex');
        tokens.set(token, grant.person);
        json(res, 200, { access_token: token, token_type: 'bearer', expires_in: 3600 });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/me') {
        // The scheme name is matched in any letter case, as HTTP treats it.
        const bearer = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '');
        const person = bearer ? tokens.get(bearer[1]!) : undefined;
        if (!person) {
          json(res, 401, { error: { message: 'invalid token' } });
          return;
        }
        // The email is returned only when asked for: "id,name,email" gives three values, while no
        // `fields` at all gives just id and name. Unknown names are skipped.
        const fields = (url.searchParams.get('fields') ?? 'id,name').split(',');
        const all: Record<string, string> = { id: person.id, name: person.name, email: person.email };
        json(res, 200, Object.fromEntries(fields.filter((f) => f in all).map((f) => [f, all[f]])));
        return;
      }
      json(res, 404, { error: 'not found' });
    })();
  });
  // Must be set before the first request, as the handler resolves each request's path against it.
  peer.base = await listen(server);
  return peer;
}

/** Cookie-keeping HTTP user agent that follows redirects by hand, so each hop can be seen. */
export class Browser {
  /**
   * Kept by name alone, without regard to domain or path, so a cookie from one server is sent to
   * every address this browser requests.
   */
  private readonly cookies = new Map<string, string>();
  /** Every address requested, in order. */
  readonly visited: URL[] = [];

  async request(
    url: string,
    init: { method?: string; form?: Record<string, string> } = {},
  ): Promise<Response> {
    // Noted before the request is made, so an address that fails to answer is listed too.
    this.visited.push(new URL(url));
    const headers: Record<string, string> = {};
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (init.form) headers['content-type'] = 'application/x-www-form-urlencoded';
    const res = await fetch(url, {
      method: init.method ?? 'GET',
      headers,
      redirect: 'manual',
      ...(init.form ? { body: new URLSearchParams(init.form).toString() } : {}),
    });
    // Each Set-Cookie header is read separately, because an expiry date contains a comma and
    // joined headers could not be split reliably.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Only the first "=" separates name and value, so "a=b==; Path=/" gives the name "a" and the
      // value "b==".
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }

  /**
   * Follows redirects from `url`, signing in as `login` and consenting on the provider's pages, until a
   * redirect leaves for an address that `stop` accepts; returns that address.
   */
  async follow(url: string, stop: (to: URL) => boolean, login = ''): Promise<URL> {
    let current = new URL(url);
    let res = await this.request(current.href);
    // Redirects and submitted forms both count as hops, so a provider that keeps showing the same
    // page ends in an error and not in an endless loop.
    for (let hops = 0; hops < 20; hops++) {
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        const next = new URL(location, current);
        // Asked before the request, so the accepted address is returned without being fetched. The
        // starting address is never put to `stop`.
        if (stop(next)) return next;
        current = next;
        res = await this.request(current.href);
        continue;
      }
      // Any answer other than a redirect or a 200 page leaves this blank, so no prompt is found
      // and the error below names the status.
      const page = res.status === 200 ? await res.text() : '';
      const prompt = /name="prompt" value="(\w+)"/.exec(page)?.[1];
      if (!prompt) throw new Error(`unexpected answer ${res.status} at ${current.pathname}`);
      const action = /<form[^>]*action="([^"]+)"/.exec(page)?.[1] ?? current.pathname;
      // The login page needs a name and a password, and the peer takes any password; the consent
      // page needs only its prompt repeated.
      const form: Record<string, string> =
        prompt === 'login' ? { prompt, login, password: 'any' } : { prompt };
      // The action was read from raw HTML, so its "&amp;" must become "&" before it is resolved
      // against the page's address.
      current = new URL(action.replace(/&amp;/g, '&'), current);
      res = await this.request(current.href, { method: 'POST', form });
    }
    throw new Error('too many redirects');
  }
}
