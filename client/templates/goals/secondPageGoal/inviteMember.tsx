/**
 * Bringing people into a goal's group: an address is looked up; its account gets an invitation at once, an
 * address without one is offered an invitation code (sent by mail on a phone, shown elsewhere). The group's
 * member list follows below.
 */
import AddCircleIcon from '@mui/icons-material/AddCircle';
import GroupIcon from '@mui/icons-material/Group';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Goals } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { useFindOne } from '../../../../platform/client/react';
import { findUserByEmail } from '../../../accounts';
import { inviteByCode as requestCode } from '../../../accounts/invitations';
import { openMailComposer } from '../../../adapters/mail';
import { isConnectedOk } from '../../../engine/connectivity';
import { live } from '../../../live';
import { t as text, useT } from '../../../texts';
import { toast } from '../../../toast';
import { goalOwner } from '../firstPageGoal/createGoal';
import type { ScreenProps } from '../../screens';
import { ConnectionState } from '../../includes/connectionState';
import { inviteMember, invitationMailDraft, isPhoneAgent, mayInviteFrom, searchAndAdd } from './addMember';
import type { AddMemberOps, InviteByCodeOps } from './addMember';
import { GoalCard } from './goalCard';
import { MembersOf } from './memberList';

const NO_GOAL = { _id: { $in: [] as string[] } };
/** Orange dark enough for text on white. */
const ORANGE = '#b34700';

const groupSubscriptions = new Set<string>();

const addOps: AddMemberOps = {
  isConnectedOk: () => isConnectedOk(),
  findUserByEmail,
  subscribeGroup(goalId) {
    if (groupSubscriptions.has(goalId)) return;
    groupSubscriptions.add(goalId);
    live.subscribe('groupGoalsG', goalId);
  },
};

const codeOps: InviteByCodeOps = {
  isConnectedOk: () => isConnectedOk(),
  inviteByCode: (goalId, address) => requestCode(goalId, address),
};

const userAgent = () => globalThis.navigator?.userAgent ?? '';

/** A text with the web addresses in it drawn as links; everything else stays text. */
function withLinks(line: string): ReactNode[] {
  return line.split(/(https?:\/\/[^\s()]+)/).map((part, i) =>
    /^https?:\/\//.test(part) ? (
      <a key={i} href={part} target="_blank" rel="noopener noreferrer">
        {part}
      </a>
    ) : (
      part
    ),
  );
}

/** Shows the code to hand over by hand, where no mail composer takes it. */
function showCode(code: string): void {
  toast.success(
    <Box className="inviteCode">
      <p>{text('Introduce1')}</p>
      <p style={{ textAlign: 'center' }}>
        <b className="code">{code}</b>
      </p>
      <p>{withLinks(text('Introduce2'))}</p>
    </Box>,
  );
}

/** Runs a piece of work of the screen, its button busy meanwhile; `false` when one is under way already. */
type Track = (work: () => Promise<void>) => void;

/** Runs the invitation by code and tells the person how it went. */
async function sendInvitation(
  goal: GoalDoc,
  address: string,
  track: Track,
  onAdded: () => void,
): Promise<void> {
  const outcome = await inviteMember(goal._id, address, codeOps);
  if (outcome.kind === 'error') {
    toast.error(text(outcome.key));
    return;
  }
  if (outcome.kind === 'has account') {
    await addByAddress(goal, outcome.address, track, onAdded, true);
    return;
  }
  if (isPhoneAgent(userAgent())) {
    const title = Goals.findOne(goal._id)?.title ?? goal.title ?? '';
    openMailComposer(
      invitationMailDraft(address, title, outcome.code, {
        Subject: text('Subject'),
        Body1: text('Body1'),
        Body2: text('Body2'),
        Body3: text('Body3'),
      }),
    );
    toast.success(text('InviteSent'));
  } else showCode(outcome.code);
  onAdded();
}

/** The offer to invite an address nobody has an account with, answered by its "Ok" button. */
function offerInvitation(goal: GoalDoc, address: string, track: Track, onAdded: () => void): void {
  let id = 0;
  id = toast.success(
    <Box className="newMember">
      <p>{text('newMember')}</p>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button
          className="inviteOk"
          variant="outlined"
          onClick={() => {
            toast.dismiss(id);
            track(() => sendInvitation(goal, address, track, onAdded));
          }}
          sx={{ color: 'inherit', borderColor: 'rgba(255,255,255,0.7)', minHeight: 44, px: 3 }}
        >
          {text('Ok')}
        </Button>
      </Box>
    </Box>,
  );
}

/** A press of the add button: an account is added, an address without one is offered an invitation. */
async function addByAddress(
  goal: GoalDoc,
  typed: string,
  track: Track,
  onAdded: () => void,
  serverSaysAccount = false,
): Promise<void> {
  const outcome = await searchAndAdd(goal._id, typed, goalOwner(), addOps);
  switch (outcome.kind) {
    case 'nothing':
      return;
    case 'error':
      toast.error(text(outcome.key));
      return;
    case 'no account':
      // The server knows an account the lookup does not find: offering a code again would go round in a circle.
      if (serverSaysAccount) toast.error(text('ErrorMsg2'));
      else offerInvitation(goal, outcome.address, track, onAdded);
      return;
    case 'added':
      toast.success(text('InviteSent'));
      onAdded();
  }
}

export function InviteMember({ data }: ScreenProps) {
  const t = useT();
  const given = data as GoalDoc | undefined;
  const goal = useFindOne(Goals, given?._id ?? NO_GOAL) ?? given;
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  if (!goal) return <div data-screen="inviteMember" />;
  const allowed = mayInviteFrom(goal);

  const track: Track = (work) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void work().finally(() => {
      running.current = false;
      setBusy(false);
    });
  };
  const clear = () => setTyped('');

  return (
    <Box data-screen="inviteMember" sx={{ px: { xs: 1.5, sm: 3 }, py: 2 }}>
      <GoalCard
        icon={<GroupIcon color="primary" aria-hidden />}
        title={t('Invite')}
        aside={<ConnectionState />}
      >
        <Box
          component="form"
          name="inviteForm"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (allowed) track(() => addByAddress(goal, typed, track, clear));
          }}
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1 }}
        >
          <TextField
            id="email"
            name="email"
            className="email"
            type="email"
            label={t('Email')}
            value={typed}
            disabled={!allowed}
            onChange={(e) => setTyped(e.target.value)}
            fullWidth
            margin="normal"
            autoComplete="off"
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
          />
          <IconButton
            type="submit"
            className="searchMMVesko"
            aria-label={t('Invite')}
            disabled={!allowed || busy}
            color="primary"
            sx={{ mt: 2.5, width: 48, height: 48, flexShrink: 0 }}
          >
            {busy ? <CircularProgress size={24} /> : <AddCircleIcon fontSize="large" />}
          </IconButton>
        </Box>
        {allowed ? null : (
          <Typography className="inviteFromPending" sx={{ mt: 1, fontWeight: 700, color: ORANGE }}>
            {t('InviteFromPending')}
          </Typography>
        )}
      </GoalCard>
      <Box sx={{ mt: 2 }}>
        <MembersOf goal={goal} />
      </Box>
    </Box>
  );
}
