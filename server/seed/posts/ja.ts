/*
 * Supplies the Japanese announcements for seeding, as plain data in the same order of themes as
 * the other languages.
 */
import type { PostEntry } from '../check';

/**
 * The badge is translated text, so a new entry needs the Japanese word in `isNew` or no such
 * field. Three entries are unarchived, the fewest the seed test accepts, and a fifth entry would
 * exceed its upper bound of four.
 */
export const posts: PostEntry[] = [
  {
    _id: 'post-ja-01',
    title: '2分から始める習慣',
    author: '高橋 美咲',
    description:
      'どんな習慣も2分で終わるほど小さな形で始め、週ごとに少しずつ広げていく方法を紹介する、短く実践的な本です。',
    forWhom: '新しい習慣をいつも「来週の月曜から」と先延ばしにしてしまう人に。',
    whyRecommend:
      '漠然とした目標を今夜踏み出せる最初の一歩に変えてくれます。毎日の「できた/できなかった」目標との相性も抜群です。',
    isNew: '新着',
    archived: false,
  },
  {
    _id: 'post-ja-02',
    title: '日曜日のふりかえり',
    author: 'StrideNest チーム',
    description:
      '本ではなく習慣の提案です。毎週日曜の夜に15分、目標と過ぎた一週間、そして次の一週間を見直しましょう。',
    forWhom: '複数の目標を同時に追いかけている人に。',
    whyRecommend:
      '定期的にふりかえることで、つまずき始めた目標に早く気づき、無理のない現実的な目標値を保てます。',
    archived: false,
  },
  {
    _id: 'post-ja-03',
    title: '小さな一歩、遠い道のり',
    author: '山本 健太',
    description:
      '初めてのフルマラソン、60歳からの語学、完済した借金など、大きな目標に小さな一歩ずつ近づいた普通の人々の12の物語。',
    forWhom: '一週間さぼってしまい、励ましが欲しい人に。',
    whyRecommend:
      '進歩が一直線に進むことはめったになく、つまずかないことよりも再開することが大切だと教えてくれます。',
    archived: false,
  },
  {
    _id: 'post-ja-04',
    title: '1月からの新しいスタート',
    author: '中村 彩',
    description: '新年の抱負を、明確で測定できる目標値をもつ月ごとの目標に変えるためのワークブック。',
    forWhom: 'これからの一年を計画している人に。',
    whyRecommend: 'ワークシートの内容を、そのままアプリの月間目標に落とし込めます。',
    archived: true,
  },
];
