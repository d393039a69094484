/** The makers' announcements in the interface language; archived ones are not listed. */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import type { PostDoc } from '../../../../lib/collections/records';
import { Posts } from '../../../../lib/collections/replicas';
import { useFind } from '../../../../platform/client/react';
import { useLanguage, useT } from '../../../texts';
import { PageFrame, PageTitle } from '../../includes/pageFrame';

/** A field shown as text whatever was stored in it. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Each field goes through textOf, so a post without an author leaves an empty line there, and a
 * number such as 5 shows as "5". The description and the reason are set to pre-line, which keeps
 * the line breaks stored in them. The last item gets no divider.
 */
function AdvItem({ post, last }: { post: PostDoc; last: boolean }) {
  // React writes these as text nodes: a title holding markup shows its characters.
  return (
    <ListItem className="advItem" divider={!last} sx={{ display: 'block', py: 1.5 }}>
      <Typography className="advTitle" sx={{ fontWeight: 700 }}>
        {textOf(post.title)}
      </Typography>
      <Typography className="advAuthor" variant="body2" color="text.secondary">
        {textOf(post.author)}
      </Typography>
      <Typography className="advDescription" sx={{ mt: 1, whiteSpace: 'pre-line' }}>
        {textOf(post.description)}
      </Typography>
      <Typography className="advForWhom" sx={{ fontWeight: 700, mt: 1 }}>
        {textOf(post.forWhom)}
      </Typography>
      <Typography className="advWhy" sx={{ whiteSpace: 'pre-line' }}>
        {textOf(post.whyRecommend)}
      </Typography>
    </ListItem>
  );
}

/**
 * The rows come straight from the live query, so a post that is added, archived or translated
 * redraws the list. With no match, only the title shows.
 */
export function AdvList() {
  const t = useT();
  // An empty language falls back to 'en', because the query below compares the language for
  // equality.
  const language = useLanguage() || 'en';
  // $ne: true also matches posts that have no archived field at all; archived: false would leave
  // those out.
  const posts = useFind(Posts, { language, archived: { $ne: true } });
  return (
    <PageFrame screen="advList" padded={false}>
      <PageTitle sx={{ p: { xs: 2, sm: 3 }, pb: 0 }}>{t('Announcements')}</PageTitle>
      <List sx={{ px: { xs: 0.5, sm: 1.5 } }}>
        {posts.map((p, i) => (
          <AdvItem key={p._id} post={p} last={i === posts.length - 1} />
        ))}
      </List>
    </PageFrame>
  );
}
