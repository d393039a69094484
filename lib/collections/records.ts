import type { StoredDay } from './days';

/**
 * Document shapes of the collections besides goals and achievements. Stored documents are schemaless: the
 * fields below are those the app writes and reads, and every reader copes with a missing one.
 */

/** A membership of a goal group, or a pending invitation (`member` = the pending marker, `memberId` = code). */
export interface MemberDoc {
  _id: string;
  [field: string]: unknown;
  member?: string;
  /** The root goal of the group. */
  goalId?: string;
  memberId?: string;
  invitedBy?: string;
  createdBy?: string;
  memberUrl?: string;
}

/** An instant: the ISO text of the moment it was written. */
export type StoredInstant = string;

export interface MessageDoc {
  _id: string;
  [field: string]: unknown;
  goalId?: string;
  date?: StoredInstant;
  member?: string;
  url?: string;
  note?: string;
  /** The sender, despite the name. */
  toId?: string;
}

export interface RefusedDoc {
  _id: string;
  [field: string]: unknown;
  member?: string;
  date?: StoredInstant;
  goalId?: string;
  fromId?: string;
  invitedBy?: string;
  toId?: string;
}

export interface ReportDoc {
  _id: string;
  [field: string]: unknown;
  date?: StoredInstant;
  member?: string;
  messageId?: string;
  fromId?: string;
}

export interface ProfileDoc {
  _id: string;
  [field: string]: unknown;
  memberId?: string;
  desc?: string;
}

export interface ConfigDoc {
  _id: string;
  [field: string]: unknown;
  user?: string;
  /** "checked" when reminders are on, the empty text when off. */
  isChecked?: string;
}

export interface ConnectFromDoc {
  _id: string;
  [field: string]: unknown;
  user?: string;
  navigatorG?: string;
  navigatorF?: string;
  navigatorL?: string;
}

export interface PostDoc {
  _id: string;
  [field: string]: unknown;
  title?: string;
  author?: string;
  description?: string;
  forWhom?: string;
  whyRecommend?: string;
  isNew?: string;
  language?: string;
  archived?: boolean;
}

export interface SampleDoc {
  _id: string;
  [field: string]: unknown;
  title?: string;
  indicator?: string;
  typeGoal?: string;
  frequenceId?: string;
  unitId?: string;
  target?: number | string;
  isNew?: string;
  language?: string;
  archived?: boolean;
}

export interface PasDoc {
  _id: string;
  [field: string]: unknown;
  ofId?: string;
  date?: StoredInstant;
  btn?: string;
}

export interface TaskDoc {
  _id: string;
  [field: string]: unknown;
  toId?: string;
}

/** A user record as the client sees it; secrets never leave the server's own collections. */
export interface UserDoc {
  _id: string;
  [field: string]: unknown;
  username?: string;
  emails?: Array<{ address: string; verified: boolean }>;
  profile?: {
    username?: string;
    desc?: string;
    interest?: string[];
    image?: string;
    [field: string]: unknown;
  };
}

export type { StoredDay };
