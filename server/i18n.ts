import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { LANGUAGES, fillCatalogue, isCatalogue, isDeclaredLanguage } from '../i18n';
import type { LanguageCode } from '../i18n';

const CATALOGUE_DIR = fileURLToPath(new URL('../i18n/', import.meta.url));
const CATALOGUE_FILE = /^([a-z]{2})\.json$/;
// Texts change only with a deployment; the ETag makes a later check cheap.
const CACHE_CONTROL = 'public, max-age=3600';

interface ServedCatalogue {
  body: string;
  etag: string;
}

export interface CatalogueOptions {
  siteUrl: string;
  /** Folder holding <code>.json for every declared language; the project's i18n/ by default. */
  dir?: string;
}

/** Reads, checks and fills every declared catalogue once; a missing or malformed file stops the start. */
export function loadCatalogues({ siteUrl, dir = CATALOGUE_DIR }: CatalogueOptions) {
  const served = new Map<LanguageCode, ServedCatalogue>();
  for (const { code } of LANGUAGES) {
    const file = path.join(dir, `${code}.json`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`text catalogue ${file}: ${(e as Error).message}`, { cause: e });
    }
    if (!isCatalogue(parsed)) throw new Error(`text catalogue ${file}: not an object of texts`);
    const body = JSON.stringify(fillCatalogue(parsed, { siteUrl }));
    const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    served.set(code, { body, etag });
  }
  return served;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

/** GET /i18n/<code>.json for every declared language, the site link filled from the settings. */
export function catalogueRoutes(opts: CatalogueOptions) {
  const served = loadCatalogues(opts);
  return (app: FastifyInstance) => {
    // Everything under /i18n/ is answered here; only a declared code ever selects a catalogue.
    app.get('/i18n/*', async (req, reply) => {
      const name = (req.params as { '*'?: string })['*'] ?? '';
      const code = CATALOGUE_FILE.exec(name)?.[1];
      const entry = isDeclaredLanguage(code) ? served.get(code) : undefined;
      if (!entry)
        return reply.code(404).send({ error: 'not-found', reason: 'no text catalogue for this language' });
      // Public texts: a phone web view on another origin may fetch them too.
      reply.header('cache-control', CACHE_CONTROL).header('etag', entry.etag);
      reply.header('access-control-allow-origin', '*');
      if (matchesEtag(req.headers['if-none-match'], entry.etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(entry.body);
    });
  };
}
