import type { PostDoc, SampleDoc } from '../../lib/collections';
import { LANGUAGES as DECLARED, isDeclaredLanguage } from '../../i18n';
import type { LanguageCode } from '../../i18n';

/** The languages the app has a text catalogue for; every one gets its own seed content. */
export const LANGUAGES: readonly LanguageCode[] = DECLARED.map((l) => l.code);
export type Language = LanguageCode;
export const isLanguage = isDeclaredLanguage;

/** The goal forms keep titles to 50 characters and indicators to 100; a sample must fit them. */
export const SAMPLE_LIMITS = { title: 50, indicator: 100, isNew: 20 } as const;
export const POST_LIMITS = {
  title: 100,
  author: 100,
  description: 1000,
  forWhom: 300,
  whyRecommend: 600,
  isNew: 20,
} as const;

const CODES = ['1', '2', '3'] as const;
/** Units each follow-up type allows: a plain number, or minutes/hours for time spent. */
const UNITS_OF_TYPE: Record<string, readonly string[]> = { '1': ['1'], '2': ['2', '3'], '3': ['1'] };

/** A positive number written plainly, as the forms store it ("30", "1.5"). */
export const TARGET_TEXT = /^(?:0|[1-9]\d*)(?:\.\d+)?$/;

function checkText(
  problems: string[],
  doc: Record<string, unknown>,
  field: string,
  max: number,
  optional = false,
): void {
  const v = doc[field];
  if (v === undefined && optional) return;
  if (typeof v !== 'string') problems.push(`${field}: must be a text`);
  else if (v.trim() === '') problems.push(`${field}: must not be empty`);
  else if (v.length > max) problems.push(`${field}: at most ${max} characters (has ${v.length})`);
}

/** What is wrong with a live (not archived) sample goal; empty when it can be offered to users. */
export function checkSample(doc: SampleDoc): string[] {
  const problems: string[] = [];
  if (typeof doc._id !== 'string' || doc._id.length < 5) problems.push('_id: at least 5 characters');
  checkText(problems, doc, 'title', SAMPLE_LIMITS.title);
  checkText(problems, doc, 'indicator', SAMPLE_LIMITS.indicator);
  checkText(problems, doc, 'isNew', SAMPLE_LIMITS.isNew, true);
  if (!isLanguage(doc.language)) problems.push(`language: must be one of ${LANGUAGES.join(', ')}`);
  for (const field of ['typeGoal', 'frequenceId', 'unitId'] as const) {
    if (!(CODES as readonly unknown[]).includes(doc[field]))
      problems.push(`${field}: must be "1", "2" or "3"`);
  }
  const type = doc.typeGoal ?? '';
  const units = UNITS_OF_TYPE[type];
  if (units && !units.includes(doc.unitId ?? '')) {
    problems.push(`unitId: follow-up type "${type}" takes unit ${units.map((u) => `"${u}"`).join(' or ')}`);
  }
  if (type === '1') {
    if (doc.target !== 1) problems.push('target: must be the number 1 for a done/not-done sample');
  } else if (typeof doc.target !== 'string' || !TARGET_TEXT.test(doc.target) || !(Number(doc.target) > 0)) {
    problems.push('target: must be the text of a number above 0');
  }
  return problems;
}

/** What is wrong with an announcement; empty when it can be listed. */
export function checkPost(doc: PostDoc): string[] {
  const problems: string[] = [];
  if (typeof doc._id !== 'string' || doc._id.length < 5) problems.push('_id: at least 5 characters');
  for (const field of ['title', 'author', 'description', 'forWhom', 'whyRecommend'] as const) {
    checkText(problems, doc, field, POST_LIMITS[field]);
  }
  checkText(problems, doc, 'isNew', POST_LIMITS.isNew, true);
  if (!isLanguage(doc.language)) problems.push(`language: must be one of ${LANGUAGES.join(', ')}`);
  if (typeof doc.archived !== 'boolean') problems.push('archived: must be true or false');
  return problems;
}

type Code = '1' | '2' | '3';

/** One sample goal of a seed file; the language comes from the file. */
export interface SampleEntry {
  _id: string;
  title: string;
  indicator: string;
  typeGoal: Code;
  frequenceId: Code;
  unitId: Code;
  target: 1 | string;
  isNew?: string;
}

/** One announcement of a seed file; the language comes from the file. */
export interface PostEntry {
  _id: string;
  title: string;
  author: string;
  description: string;
  forWhom: string;
  whyRecommend: string;
  isNew?: string;
  archived: boolean;
}
