/*
 * Supplies the Chinese announcements for seeding, as plain data with one badge and one archived
 * entry.
 */
import type { PostEntry } from '../check';

/**
 * Quotation marks inside the texts are the curly Chinese ones, so they need no escaping. Ids stay
 * fixed once used: they are the keys under which the stored posts are found and edited.
 */
export const posts: PostEntry[] = [
  {
    _id: 'post-zh-01',
    title: '从两分钟开始',
    author: '林晓雨',
    description: '一本简短实用的书：任何习惯都先从只需两分钟的小版本做起，再一周一周地扩展。',
    forWhom: '总把新习惯推迟到“下周一”的人。',
    whyRecommend: '它把模糊的想法变成今晚就能迈出的第一步，书中的建议非常适合每天“完成/未完成”的目标。',
    isNew: '新',
    archived: false,
  },
  {
    _id: 'post-zh-02',
    title: '周日回顾',
    author: 'StrideNest 团队',
    description:
      '与其说是一本书，不如说是一个习惯：每个周日晚上花十五分钟，看看你的目标、过去的一周和接下来的一周。',
    forWhom: '同时追踪多个目标的人。',
    whyRecommend: '定期回顾能尽早发现开始松懈的目标，让你的目标保持现实，而不是令人泄气。',
    archived: false,
  },
  {
    _id: 'post-zh-03',
    title: '小步子，长路途',
    author: '陈志远',
    description:
      '十二个普通人的故事：他们一步一步实现了长远目标，比如第一次跑完马拉松、六十岁学会一门新语言、还清一笔债务。',
    forWhom: '错过了一周、需要一点鼓励的人。',
    whyRecommend: '它告诉你，进步很少是一条直线，重新开始比从不失误更重要。',
    archived: false,
  },
  {
    _id: 'post-zh-04',
    title: '一月的新开始',
    author: '王静',
    description: '一本练习册，帮助你把新年愿望变成有清晰、可衡量目标值的月度目标。',
    forWhom: '正在规划新一年的人。',
    whyRecommend: '书中的练习表可以直接转化为应用中的月度目标。',
    archived: true,
  },
];
