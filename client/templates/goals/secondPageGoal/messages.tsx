/**
 * The conversation of a goal's group, filed under the group's root goal: every member reads the same
 * messages, writes new ones, deletes their own and reports those of others. Newest at the bottom, with the
 * field to write in kept at the bottom of the screen.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Email from '@mui/icons-material/Email';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { Goals, groupRootId, Messages } from '../../../../lib/collections';
import type { GoalDoc, MessageDoc } from '../../../../lib/collections';
import { useFind, useFindOne, useSubscribe } from '../../../../platform/client/react';
import { getKey, KEY } from '../../../device';
import { live } from '../../../live';
import { formatDate } from '../../../shared';
import { t as text, useT } from '../../../texts';
import { toast } from '../../../toast';
import { ConnectionState } from '../../includes/connectionState';
import type { ScreenProps } from '../../screens';
import { GOAL_COLUMN_WIDTH } from './column';
import { useGoalUserId } from './currentUser';
import { deleteMessage, isBlankNote, reportMessage, sendMessage } from './messageActions';
import type { Author } from './messageActions';
import { MessageNote } from './messageNote';

/**
 * An empty `$in` matches no document. Hooks must run on every render, so `useGroupKey` hands this
 * selector to `useFindOne` when the route has no id instead of skipping the call.
 */
const NO_GOAL = { _id: { $in: [] as string[] } };
const NO_MESSAGES = { goalId: { $in: [] as string[] } };
/**
 * Ascending dates put the newest message last in the array, which is where `useNewestInView` looks
 * for it.
 */
const OLDEST_FIRST = { sort: [['date', 1] as [string, 1]] };
const OWN_BUBBLE = '#e3f0fd';
const OTHER_BUBBLE = '#f1f3f4';
/**
 * Pixels: the least height of the delete button, the report link, the text field and the send
 * button.
 */
const TOUCH = 48;

/**
 * The key the conversation is filed under. It follows the goal's `templateId`; while the goal is missing from
 * the replica (removed from the group, or not delivered yet after a restart) the last key known for this path
 * is kept, so the screen does not drop what is being written.
 */
function useGroupKey(pathId: string | undefined, given: GoalDoc | undefined): string | null {
  // The replica's document wins. The route's own document is a fallback, taken only when its id is
  // the one in the path, so that a document of another goal cannot file messages under the wrong
  // group.
  const goal = useFindOne(Goals, pathId ?? NO_GOAL) ?? (given?._id === pathId ? given : undefined);
  const current = goal ? groupRootId(goal) : null;
  // The key is stored with the path it was found for, because the component can stay mounted while
  // the path changes.
  const [kept, setKept] = useState<{ path: string | undefined; key: string } | null>(null);
  // This sets state while rendering, so React renders again at once, and the condition must then
  // be false or it would loop. Once path "a" is kept with key "r", a further render finding "r"
  // for "a" sets nothing; a new path or a new key sets it once more.
  if (current !== null && (kept === null || kept.path !== pathId || kept.key !== current))
    setKept({ path: pathId, key: current });
  // A kept key counts only for the path it came from. With neither a goal nor a kept key the
  // result is null, which leaves the list empty and the send button disabled.
  return current ?? (kept !== null && kept.path === pathId ? kept.key : null);
}

/** Scrolls to the newest message when the conversation opens and whenever a message is added. */
function useNewestInView(messages: readonly MessageDoc[]) {
  const end = useRef<HTMLDivElement>(null);
  // What the previous run of the effect saw; null until it has run once. It is a ref because
  // recording it must not cause another render.
  const seen = useRef<{ count: number; last: string | undefined } | null>(null);
  const last = messages.at(-1)?._id;
  useEffect(() => {
    const before = seen.current;
    // Recorded before the early return below, so that an emptied conversation is remembered with
    // count 0 and its next message is treated as an opening.
    seen.current = { count: messages.length, last };
    if (messages.length === 0) return;
    // The first render often has no messages yet, so the first ones to arrive after an empty list
    // also count as opening: the view then jumps there without animation.
    const opening = before === null || before.count === 0;
    // Both conditions are needed. Deleting the newest of 5 messages changes the last id but lowers
    // the count to 4, so nothing scrolls; an older message arriving late raises 5 to 6 but leaves
    // the last id alone, so the reader keeps their place.
    if (opening || (messages.length > before.count && last !== before.last))
      end.current?.scrollIntoView({ block: 'end', behavior: opening ? 'auto' : 'smooth' });
  }, [messages.length, last]);
  // The screen puts this ref on an empty element after the whole card, so scrolling to it also
  // brings the field to write in into view.
  return end;
}

/**
 * `author` is the person using the screen, in whose name a message is deleted or reported; the
 * writer's name shown in the bubble comes from `message.member`. `own` picks the side, the colour
 * and which of the two actions is offered.
 */
function MessageItem({ message, own, author }: { message: MessageDoc; own: boolean; author: Author }) {
  const t = useT();

  const remove = async () => {
    if ((await deleteMessage(message, author.id)) === 'refused') toast.error(text('ErrorMsg2'));
  };
  const report = async () => {
    // Shown before the request is answered, so a refused report brings a second toast after this
    // one.
    toast.error(text('msgReport'));
    if ((await reportMessage(message, author)) === 'refused') toast.error(text('ErrorMsg2'));
  };

  // A note that is not a string is drawn as empty text. `pre-wrap` keeps the writer's line breaks,
  // and `overflowWrap` breaks long words that would widen the bubble.
  return (
    <Box
      component="li"
      className={own ? 'message own' : 'message other'}
      data-message={message._id}
      sx={{
        display: 'flex',
        flexDirection: own ? 'row-reverse' : 'row',
        alignItems: 'flex-end',
        gap: 1,
        my: 1.5,
      }}
    >
      <Box
        component="img"
        src={own ? '/p1.png' : '/p2.png'}
        alt=""
        width={36}
        height={36}
        sx={{ borderRadius: '50%', flexShrink: 0, mb: 0.5 }}
      />
      <Box
        sx={{
          maxWidth: { xs: 'calc(100% - 56px)', sm: '75%' },
          minWidth: 0,
          bgcolor: own ? OWN_BUBBLE : OTHER_BUBBLE,
          borderRadius: 3,
          [own ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: 4,
          px: 1.75,
          pt: 1,
          pb: 0.25,
        }}
      >
        <Typography className="author" variant="body2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {message.member ?? ''}
        </Typography>
        <Typography
          className="note"
          component="div"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mt: 0.25 }}
        >
          <MessageNote note={typeof message.note === 'string' ? message.note : ''} />
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 1,
            minHeight: TOUCH,
            flexWrap: 'wrap',
          }}
        >
          <Typography className="date" variant="caption" sx={{ color: 'text.secondary' }}>
            {formatDate(message.date)}
          </Typography>
          {own ? (
            <IconButton
              className="deleteMessage"
              aria-label={t('Delete')}
              onClick={() => void remove()}
              sx={{ width: TOUCH, height: TOUCH, mr: -1.25, color: 'text.secondary' }}
            >
              <DeleteOutline fontSize="small" />
            </IconButton>
          ) : (
            <Link
              component="button"
              type="button"
              className="report"
              variant="caption"
              onClick={() => void report()}
              sx={{ minHeight: TOUCH, color: 'text.secondary', textAlign: 'end' }}
            >
              {t('Report')}
            </Link>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The draft lives in this component's state, so it survives a change of `groupKey`; the next send
 * uses the key of that moment.
 */
function Composer({ groupKey, author }: { groupKey: string | null; author: Author }) {
  const t = useT();
  const [note, setNote] = useState('');
  // Only for drawing the disabled button and its spinner. The field stays editable meanwhile.
  const [busy, setBusy] = useState(false);
  // A second press while the first is on its way is ignored before React has redrawn the button.
  const sending = useRef(false);

  const send = async () => {
    // A blank note is dropped silently, as the button stays enabled for it.
    if (sending.current || groupKey === null || isBlankNote(note)) return;
    sending.current = true;
    setBusy(true);
    const sent = note;
    const outcome = await sendMessage(groupKey, sent, author);
    // Released whatever the outcome, so that a note that did not go out can be sent again from the
    // text still in the field.
    sending.current = false;
    setBusy(false);
    // The field is cleared only if it still holds what was sent. If "Hi" is on its way and the
    // field now reads "Hi there", the longer text stays. The updater form is needed because `note`
    // in this closure is still the old text.
    if (outcome === 'sent') setNote((now) => (now === sent ? '' : now));
    else if (outcome === 'offline') toast.error(text('Internet1'));
    else if (outcome === 'refused') toast.error(text('ErrorMsg2'));
  };

  return (
    <Box
      component="form"
      className="composer"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void send();
      }}
      sx={{
        position: 'sticky',
        bottom: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: { xs: 1.5, sm: 2.5 },
        py: 1.5,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        borderBottomLeftRadius: 12,
        borderBottomRightRadius: 12,
      }}
    >
      <TextField
        id="noteName"
        name="noteName"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        placeholder="Type here!"
        autoComplete="off"
        size="small"
        fullWidth
        slotProps={{ htmlInput: { 'aria-label': 'Type here!' } }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: 6, minHeight: TOUCH } }}
      />
      <Button
        type="submit"
        className="noteClass"
        variant="contained"
        disabled={busy || groupKey === null}
        aria-busy={busy}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        sx={{ minHeight: TOUCH, minWidth: 88, borderRadius: 6, flexShrink: 0 }}
      >
        {t('Send')}
      </Button>
    </Box>
  );
}

export function MessagesScreen({ params, data }: ScreenProps) {
  const t = useT();
  const groupKey = useGroupKey(params._id, data as GoalDoc | undefined);
  // The subscription and the query below both depend on `groupKey`, so they move together to
  // another conversation when the key changes.
  useSubscribe(live, groupKey === null ? null : 'messagesGoalId', groupKey);
  const messages = useFind(Messages, groupKey === null ? NO_MESSAGES : { goalId: groupKey }, OLDEST_FIRST);
  const userId = useGoalUserId();
  const author: Author = { id: userId, name: getKey(KEY.username) ?? '' };
  const end = useNewestInView(messages);

  // A message is the user's own when its `toId` equals their id. While there is no user id none
  // is, so every message offers the report link and not the delete button.
  return (
    <Box data-screen="messages" data-group={groupKey ?? undefined} sx={{ px: { xs: 1.5, sm: 3 }, py: 2 }}>
      <Paper
        elevation={0}
        sx={{ maxWidth: GOAL_COLUMN_WIDTH, mx: 'auto', borderRadius: 3, border: 1, borderColor: 'divider' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: { xs: 2, sm: 3 }, pt: 2, pb: 1 }}>
          <Email color="primary" aria-hidden />
          <Typography component="h2" variant="h6" sx={{ fontWeight: 500 }}>
            {t('Message')}
          </Typography>
          <ConnectionState />
        </Box>
        <Box
          component="ol"
          className="conversation"
          aria-label={t('Message')}
          sx={{ listStyle: 'none', m: 0, px: { xs: 1.5, sm: 2.5 }, pb: 1, minHeight: 120 }}
        >
          {messages.map((m) => (
            <MessageItem key={m._id} message={m} own={userId !== null && m.toId === userId} author={author} />
          ))}
        </Box>
        <Composer groupKey={groupKey} author={author} />
      </Paper>
      <div ref={end} />
    </Box>
  );
}
