/**
 * The writes of a goal's conversation. Each resolves once the server has answered, so the screen keeps what
 * was typed, or shows a removed message again, when the server refuses.
 */
import { Messages, Reports } from '../../../../lib/collections';
import type { MessageDoc } from '../../../../lib/collections';
import { acknowledged } from '../../../engine/acknowledged';
import { isConnectedOk } from '../../../engine/connectivity';

export interface Author {
  id: string | null;
  name: string;
}

export type SendOutcome = 'sent' | 'blank' | 'offline' | 'refused';
export type WriteOutcome = 'done' | 'refused';

/** Whether a note has something to send: an empty or blank-only note is never sent. */
export const isBlankNote = (note: string) => note.trim() === '';

/** The server's answer, however long it takes: what was typed stays on the screen until then. */
async function answered(
  what: string,
  write: (done: (error: Error | null) => void) => void,
): Promise<WriteOutcome> {
  return (await acknowledged(what, write, null)) === 'ok' ? 'done' : 'refused';
}

/** Files the note, as typed, under the group's root goal. */
export async function sendMessage(groupKey: string, note: string, author: Author): Promise<SendOutcome> {
  if (isBlankNote(note)) return 'blank';
  if (!(await isConnectedOk())) return 'offline';
  if (!author.id) return 'refused';
  const toId = author.id;
  const outcome = await answered(`sending a message to group ${groupKey}`, (done) =>
    Messages.insert(
      { goalId: groupKey, date: new Date().toISOString(), member: author.name, url: '', note, toId },
      done,
    ),
  );
  return outcome === 'done' ? 'sent' : 'refused';
}

/** Removes one of the person's own messages at once; the server's refusal brings it back. */
export function deleteMessage(message: MessageDoc, userId: string | null): Promise<WriteOutcome> {
  if (!userId || message.toId !== userId) return Promise.resolve('refused');
  return answered(`removing message ${message._id}`, (done) => Messages.remove(message._id, done));
}

/** Records one report of another person's message; the message itself stays. */
export function reportMessage(message: MessageDoc, author: Author): Promise<WriteOutcome> {
  if (!author.id) return Promise.resolve('refused');
  const fromId = author.id;
  return answered(`reporting message ${message._id}`, (done) =>
    Reports.insert(
      { date: new Date().toISOString(), member: author.name, messageId: message._id, fromId },
      done,
    ),
  );
}
