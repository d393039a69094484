/*
 * Supplies the French announcements for seeding, as plain data that takes part in the same checks
 * as the other languages.
 */
import type { PostEntry } from '../check';

/**
 * Ids have to differ across all languages and from those of the sample goals as well, which the
 * `fr` in the middle takes care of; a block copied from another language needs its ids changed.
 * Strings with a straight apostrophe stand in double quotes, while the typographic one in the last
 * description fits inside single quotes. The badge text in `isNew` is shown by one entry only, and
 * the archived entry is the single one that may be missing from the listed posts.
 */
export const posts: PostEntry[] = [
  {
    _id: 'post-fr-01',
    title: 'Commencer en deux minutes',
    author: 'Claire Dubois',
    description:
      "Un petit livre pratique qui propose de démarrer toute habitude par une version si modeste qu'elle prend deux minutes, puis de la faire grandir semaine après semaine.",
    forWhom: 'Celles et ceux qui remettent toujours une nouvelle habitude au lundi suivant.',
    whyRecommend:
      'Il transforme une vague intention en un premier pas à faire dès ce soir, et ses conseils conviennent parfaitement à un objectif quotidien « fait / pas fait ».',
    isNew: 'Nouveau',
    archived: false,
  },
  {
    _id: 'post-fr-02',
    title: 'Le bilan du dimanche',
    author: "L'équipe StrideNest",
    description:
      "Une habitude plutôt qu'un livre : chaque dimanche soir, prendre un quart d'heure pour regarder ses objectifs, la semaine écoulée et celle qui vient.",
    forWhom: 'Les personnes qui suivent plusieurs objectifs à la fois.',
    whyRecommend:
      "Un regard régulier en arrière repère tôt l'objectif qui décroche et garde des cibles réalistes plutôt que décourageantes.",
    archived: false,
  },
  {
    _id: 'post-fr-03',
    title: 'Petits pas, longs chemins',
    author: 'Antoine Marchal',
    description:
      'Douze récits de personnes ordinaires qui ont atteint un objectif de longue haleine (un premier marathon, une langue apprise à soixante ans, une dette remboursée) à petits pas.',
    forWhom: "Tous ceux qui ont besoin d'encouragement après une semaine manquée.",
    whyRecommend:
      'Il montre que le progrès est rarement une ligne droite, et que savoir reprendre compte plus que ne jamais flancher.',
    archived: false,
  },
  {
    _id: 'post-fr-04',
    title: 'Un nouveau départ en janvier',
    author: 'Lucie Bernard',
    description:
      'Un cahier d’exercices pour transformer les bonnes résolutions du Nouvel An en objectifs mensuels aux cibles claires et mesurables.',
    forWhom: "Ceux qui préparent l'année à venir.",
    whyRecommend: "Ses fiches se traduisent directement en objectifs mensuels dans l'application.",
    archived: true,
  },
];
