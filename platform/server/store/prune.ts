import type { Doc } from '../../protocol';
import type { DocumentStore } from './types';

/**
 * Removes the records of `collection` whose `bucket` field (a day or minute number) is none of `keep`, unless
 * `spare` keeps one that its bucket alone would drop; returns how many went. Selectors have no ranges, so old
 * records are found as those outside the buckets still kept.
 */
export async function removeRecordsOutside(
  store: DocumentStore,
  collection: string,
  bucket: string,
  keep: readonly number[],
  opts: { fields?: Record<string, 1>; spare?: (rec: Doc) => boolean } = {},
): Promise<number> {
  const old = await store.find(
    collection,
    { [bucket]: { $nin: [...keep] } },
    { fields: opts.fields ?? { _id: 1 } },
  );
  let removed = 0;
  for (const rec of old) {
    if (opts.spare?.(rec)) continue;
    if (await store.remove(collection, rec._id)) removed++;
  }
  return removed;
}
