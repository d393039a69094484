import { COLLECTIONS } from '../../lib/collections';
import type { PostDoc, SampleDoc } from '../../lib/collections';
import type { Logger } from '../../platform/server';
import type { DocumentStore } from '../../platform/server/store';
import type { Language, PostEntry, SampleEntry } from './check';
import { posts as arPosts } from './posts/ar';
import { posts as dePosts } from './posts/de';
import { posts as enPosts } from './posts/en';
import { posts as frPosts } from './posts/fr';
import { posts as jaPosts } from './posts/ja';
import { posts as ruPosts } from './posts/ru';
import { posts as trPosts } from './posts/tr';
import { posts as zhPosts } from './posts/zh';
import { samples as arSamples } from './samples/ar';
import { samples as deSamples } from './samples/de';
import { samples as enSamples } from './samples/en';
import { samples as frSamples } from './samples/fr';
import { samples as jaSamples } from './samples/ja';
import { samples as ruSamples } from './samples/ru';
import { samples as trSamples } from './samples/tr';
import { samples as zhSamples } from './samples/zh';

export * from './check';

const SAMPLES: Record<Language, SampleEntry[]> = {
  ar: arSamples,
  de: deSamples,
  en: enSamples,
  fr: frSamples,
  ja: jaSamples,
  ru: ruSamples,
  tr: trSamples,
  zh: zhSamples,
};

const POSTS: Record<Language, PostEntry[]> = {
  ar: arPosts,
  de: dePosts,
  en: enPosts,
  fr: frPosts,
  ja: jaPosts,
  ru: ruPosts,
  tr: trPosts,
  zh: zhPosts,
};

/** Every seed sample as stored; the ids are fixed, so a re-seed gives the same documents. */
export function seedSamples(): SampleDoc[] {
  return Object.entries(SAMPLES).flatMap(([language, list]) => list.map((s) => ({ ...s, language })));
}

export function seedPosts(): PostDoc[] {
  return Object.entries(POSTS).flatMap(([language, list]) => list.map((p) => ({ ...p, language })));
}

export interface SeedResult {
  samples: number;
  posts: number;
}

/** Inserts `docs` when the collection holds no document at all; the check and the inserts commit together. */
async function loadIfEmpty(
  store: DocumentStore,
  entry: { name: string; indexes: readonly string[] },
  docs: { _id: string }[],
): Promise<number> {
  await store.ensureCollection({ name: entry.name, indexes: entry.indexes });
  return store.transaction(async (tx) => {
    if ((await tx.count(entry.name, {})) > 0) return 0;
    for (const doc of docs) await tx.insert(entry.name, doc);
    return docs.length;
  });
}

/**
 * Gives a new installation its sample goals and announcements. Each collection is filled only while it is
 * empty, and independently of the other, so content added or archived by the admin command is never touched.
 */
export async function seedIfEmpty(store: DocumentStore, logger: Logger): Promise<SeedResult> {
  const samples = await loadIfEmpty(store, COLLECTIONS.Samples, seedSamples());
  if (samples > 0) logger.info({ samples }, `loaded ${samples} sample goals`);
  const posts = await loadIfEmpty(store, COLLECTIONS.Posts, seedPosts());
  if (posts > 0) logger.info({ posts }, `loaded ${posts} announcements`);
  return { samples, posts };
}
