/*
 * Supplies the German announcements that seeding puts into an empty `posts` collection, as plain
 * data typed by `PostEntry` with no logic of its own.
 */
import type { PostEntry } from '../check';

/**
 * No entry names its language, yet the posts returned by `seedPosts` have one, so it is added
 * outside this array. The seed test wants three or four posts per language and at least three that
 * are not archived. Here 4 entries less 1 archived leave exactly 3, so archiving or removing a
 * listed one fails that test. `isNew` holds the wording of the badge in German rather than a
 * boolean, and an entry without a badge leaves the field out.
 */
export const posts: PostEntry[] = [
  {
    _id: 'post-de-01',
    title: 'Der Zwei-Minuten-Start',
    author: 'Katrin Vogel',
    description:
      'Ein kurzes, praktisches Buch darüber, jede Gewohnheit mit einer so kleinen Version zu beginnen, dass sie nur zwei Minuten dauert, und sie dann Woche für Woche auszubauen.',
    forWhom: 'Für alle, die eine neue Gewohnheit immer wieder auf den nächsten Montag verschieben.',
    whyRecommend:
      'Es macht aus einem vagen Vorsatz einen ersten Schritt für heute Abend, und seine Ratschläge passen ideal zu einem täglichen Erledigt/Nicht-erledigt-Ziel.',
    isNew: 'Neu',
    archived: false,
  },
  {
    _id: 'post-de-02',
    title: 'Der Sonntagsrückblick',
    author: 'Das StrideNest-Team',
    description:
      'Eher eine Gewohnheit als ein Buch: Nimm dir jeden Sonntagabend eine Viertelstunde Zeit für deine Ziele, die vergangene und die kommende Woche.',
    forWhom: 'Für alle, die mehrere Ziele gleichzeitig verfolgen.',
    whyRecommend:
      'Ein regelmäßiger Rückblick zeigt früh, wenn ein Ziel ins Rutschen gerät, und hält die Vorgaben realistisch statt entmutigend.',
    archived: false,
  },
  {
    _id: 'post-de-03',
    title: 'Kleine Schritte, weite Wege',
    author: 'Jonas Brandt',
    description:
      'Zwölf Geschichten von ganz normalen Menschen, die ein großes Ziel erreicht haben (den ersten Marathon, eine neue Sprache mit sechzig, die getilgten Schulden), Schritt für Schritt.',
    forWhom: 'Für alle, die nach einer verpassten Woche Ermutigung brauchen.',
    whyRecommend:
      'Es zeigt, dass Fortschritt selten geradlinig verläuft und dass das Weitermachen mehr zählt als nie zu straucheln.',
    archived: false,
  },
  {
    _id: 'post-de-04',
    title: 'Neustart im Januar',
    author: 'Miriam Keller',
    description:
      'Ein Arbeitsbuch, das gute Vorsätze fürs neue Jahr in Monatsziele mit klaren, messbaren Vorgaben verwandelt.',
    forWhom: 'Für alle, die das kommende Jahr planen.',
    whyRecommend: 'Seine Arbeitsblätter lassen sich direkt in Monatsziele in der App übertragen.',
    archived: true,
  },
];
