/** The makers' announcements in the interface language; archived ones are not listed. */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { PostDoc } from '../../../../lib/collections/records';
import { Posts } from '../../../../lib/collections/replicas';
import { useFind } from '../../../../platform/client/react';
import { useLanguage, useT } from '../../../texts';

/** A field shown as text whatever was stored in it. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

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

export function AdvList() {
  const t = useT();
  const language = useLanguage() || 'en';
  const posts = useFind(Posts, { language, archived: { $ne: true } });
  return (
    <Box
      data-screen="advList"
      sx={{ display: 'flex', justifyContent: 'center', px: { xs: 1.5, sm: 3 }, py: { xs: 2, sm: 4 } }}
    >
      <Paper
        elevation={0}
        sx={{ width: '100%', maxWidth: 640, borderRadius: 3, border: 1, borderColor: 'divider' }}
      >
        <Typography component="h1" variant="h5" sx={{ fontWeight: 500, p: { xs: 2, sm: 3 }, pb: 0 }}>
          {t('Announcements')}
        </Typography>
        <List sx={{ px: { xs: 0.5, sm: 1.5 } }}>
          {posts.map((p, i) => (
            <AdvItem key={p._id} post={p} last={i === posts.length - 1} />
          ))}
        </List>
      </Paper>
    </Box>
  );
}
