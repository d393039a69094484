/**
 * What the client checks of a subscription, a method call or a write before it queues it: the bounds the wire's
 * schemas put on the parts a caller chooses (names, ids, the number of arguments). The checks are plain code,
 * so a browser does not need the schemas before it talks to the server; a test keeps both in agreement.
 */
import { MAX_ID, MAX_NAME, MAX_PARAMS } from './limits';

const within = (text: unknown, max: number) =>
  typeof text === 'string' && text.length >= 1 && text.length <= max;

/** Why a subscription or a method call cannot go on the wire; null when it can. */
export function callProblem(name: unknown, params: readonly unknown[]): string | null {
  if (!within(name, MAX_NAME)) return `the name must be a text of 1 to ${MAX_NAME} characters`;
  if (params.length > MAX_PARAMS) return `at most ${MAX_PARAMS} arguments`;
  return null;
}

/** Why a collection write cannot go on the wire; null when it can. */
export function writeProblem(write: { collection: unknown; docId: unknown }): string | null {
  if (!within(write.collection, MAX_NAME))
    return `the collection name must be a text of 1 to ${MAX_NAME} characters`;
  if (!within(write.docId, MAX_ID)) return `the _id must be a text of 1 to ${MAX_ID} characters`;
  return null;
}
