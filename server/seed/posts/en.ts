/*
 * Supplies the English announcements for seeding, as plain data whose entries 01 to 04 match the
 * same numbers in the other languages.
 */
import type { PostEntry } from '../check';

/**
 * The seed test sets `archived: true` on `post-en-01` and expects that to survive another seeding,
 * so this id must exist and start out as `false`, or the check would prove nothing. Seeding passes
 * over a collection that already holds a document. A text changed here therefore reaches a
 * database only while its posts are empty, and later edits belong in the stored documents.
 */
export const posts: PostEntry[] = [
  {
    _id: 'post-en-01',
    title: 'The Two-Minute Start',
    author: 'Clara Whitfield',
    description:
      'A short, practical book about beginning any habit with a version so small that it takes two minutes, then growing it week by week.',
    forWhom: 'Anyone who keeps putting off a new habit until next Monday.',
    whyRecommend:
      'It turns a vague intention into a first step you can take tonight, and its advice fits a daily done/not-done goal perfectly.',
    isNew: 'New',
    archived: false,
  },
  {
    _id: 'post-en-02',
    title: 'The Sunday Review',
    author: 'The StrideNest team',
    description:
      'A habit rather than a book: every Sunday evening, spend fifteen minutes looking at your goals, the week you have had and the week ahead.',
    forWhom: 'People following several goals at once.',
    whyRecommend:
      'A regular look back catches a slipping goal early and keeps your targets realistic instead of discouraging.',
    archived: false,
  },
  {
    _id: 'post-en-03',
    title: 'Small Steps, Long Roads',
    author: 'Tomas Lindqvist',
    description:
      'Twelve stories of ordinary people who reached a long goal (a first marathon, a new language at sixty, a debt paid off) one small step at a time.',
    forWhom: 'Anyone who needs encouragement after a missed week.',
    whyRecommend:
      'It shows that progress is rarely a straight line, and that coming back matters more than never slipping.',
    archived: false,
  },
  {
    _id: 'post-en-04',
    title: 'A Fresh Start in January',
    author: 'Maya Okafor',
    description:
      'A workbook for turning New Year resolutions into monthly goals with clear, measurable targets.',
    forWhom: 'Those planning the year ahead.',
    whyRecommend: 'Its worksheets translate directly into monthly goals in the app.',
    archived: true,
  },
];
