/**
 * The controls that record one achievement entry, shared by the achievements page and the recent-progress
 * page: the done / not-done pair and the value field. Both write through the engine, which refuses entries of
 * someone else's goal and recomputes the goal's percentage the one way.
 */
import ThumbDown from '@mui/icons-material/ThumbDown';
import ThumbUp from '@mui/icons-material/ThumbUp';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { mayDeleteGoal } from '../../../../lib/collections';
import type { AchievementDoc, GoalDoc } from '../../../../lib/collections';
import { KEY, setKey } from '../../../device';
import { recordDone } from '../../../engine/percent';
import { useT } from '../../../texts';

/** What the done / not-done pair shows: the number 1 is done, the number 0 not done, anything else neither. */
export function doneState(value: unknown): 'done' | 'notDone' | 'open' {
  if (value === 1) return 'done';
  if (value === 0) return 'notDone';
  return 'open';
}

/** Done-or-not-done goals carry "1" in `typeGoal`; every other goal (or none found) records numbers. */
export function isDoneGoal(goal: GoalDoc | undefined): boolean {
  const type: unknown = goal?.typeGoal;
  return type !== undefined && type !== null && String(type).includes('1');
}

/** Whether the goal's entries are the current user's to record: their own goal, never another member's. */
export function isOwnGoal(goal: GoalDoc | undefined, userId: string | null | undefined): boolean {
  return goal !== undefined && mayDeleteGoal(goal, userId);
}

const ROUND = {
  width: 48,
  height: 48,
  border: '1px solid',
  '&.Mui-disabled': { opacity: 1 },
} as const;

/** A thumb that is drawn filled, and cannot be pressed again, while it is what the entry holds. */
function ThumbButton({
  className,
  label,
  pressed,
  readOnly,
  colour,
  onPress,
  children,
}: {
  className: string;
  label: string;
  pressed: boolean;
  readOnly: boolean;
  colour: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      className={className}
      aria-label={label}
      aria-pressed={pressed}
      disabled={readOnly || pressed}
      onClick={onPress}
      sx={{
        ...ROUND,
        borderColor: pressed ? colour : 'divider',
        color: colour,
        '&.Mui-disabled': {
          opacity: 1,
          color: pressed ? '#ffffff' : 'text.disabled',
          bgcolor: pressed ? colour : 'transparent',
        },
      }}
    >
      {children}
    </IconButton>
  );
}

export function DoneButtons({
  entry,
  goalId,
  readOnly,
}: {
  entry: AchievementDoc;
  goalId: string;
  readOnly: boolean;
}) {
  const t = useT();
  const state = doneState(entry.value);
  const press = (done: boolean) => {
    setKey(KEY.vesk, entry._id);
    recordDone(entry._id, goalId, done);
  };
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <ThumbButton
        className="ca1"
        label={t('No')}
        pressed={state === 'notDone'}
        readOnly={readOnly}
        colour="#b71c1c"
        onPress={() => press(false)}
      >
        <ThumbDown fontSize="small" />
      </ThumbButton>
      <ThumbButton
        className="ca"
        label={t('Yes')}
        pressed={state === 'done'}
        readOnly={readOnly}
        colour="#1b5e20"
        onPress={() => press(true)}
      >
        <ThumbUp fontSize="small" />
      </ThumbButton>
    </Box>
  );
}

function shownValue(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface ValueFieldProps {
  entry: AchievementDoc;
  readOnly: boolean;
  /** The field's accessible name (the entry's date). */
  label: string;
  /** Called when a tap found the field showing 0 and emptied it. */
  onEmptied?: () => void;
  /** Called when the person leaves the field after typing something other than what it held. */
  onCommit: (text: string) => void;
}

/**
 * A number field over an entry's value. While it has the focus it holds what is being typed; the entry is
 * written when the field is left, so a value is recorded once, not at every keystroke.
 */
export function ValueField({ entry, readOnly, label, onEmptied, onCommit }: ValueFieldProps) {
  const stored = shownValue(entry.value);
  // null while the field is not being edited: it then shows the stored value, also as it changes elsewhere.
  const [draft, setDraft] = useState<{ text: string; typed: boolean; from: string } | null>(null);
  const text = draft?.text ?? stored;

  const begin = () => {
    if (readOnly) return;
    if (text === '0') {
      // A zero is replaced by what is typed, rather than typed after.
      setDraft({ text: '', typed: false, from: stored });
      onEmptied?.();
    } else if (draft === null) setDraft({ text: stored, typed: false, from: stored });
  };
  const leave = () => {
    if (draft && draft.typed && draft.text !== draft.from) onCommit(draft.text);
    setDraft(null);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') e.currentTarget.blur();
  };

  return (
    <Box
      component="input"
      type="number"
      inputMode="numeric"
      min={0}
      step={1}
      id={entry._id}
      name="ma"
      className="ma"
      aria-label={label}
      disabled={readOnly}
      value={text}
      onFocus={begin}
      onClick={begin}
      onChange={(e) => setDraft({ text: e.target.value, typed: true, from: draft?.from ?? stored })}
      onBlur={leave}
      onKeyDown={onKeyDown}
      sx={{
        width: 112,
        minHeight: 48,
        px: 1.5,
        font: 'inherit',
        fontSize: '1.05rem',
        textAlign: 'end',
        border: '1px solid',
        borderColor: 'grey.500',
        borderRadius: 1,
        bgcolor: readOnly ? 'grey.100' : 'background.paper',
        color: 'text.primary',
        '&:focus': { outline: '2px solid', outlineColor: 'primary.main', borderColor: 'primary.main' },
      }}
    />
  );
}

/**
 * One entry as both recording screens list it: its day, then the thumbs of a done/not-done goal or the
 * number field of the others. `field` is what the number field needs besides the entry and `readOnly`.
 */
export function EntryLine({
  entry,
  goalId,
  day,
  done,
  readOnly,
  field,
  sx,
}: {
  entry: AchievementDoc;
  goalId: string;
  /** The entry's date as shown. */
  day: string;
  done: boolean;
  readOnly: boolean;
  field: Omit<ValueFieldProps, 'entry' | 'readOnly'>;
  sx: SxProps<Theme>;
}) {
  return (
    <Box component="li" className="entry" data-entry={entry._id} sx={sx}>
      <Typography
        component="span"
        className="date"
        sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
      >
        {day}
      </Typography>
      {done ? (
        <DoneButtons entry={entry} goalId={goalId} readOnly={readOnly} />
      ) : (
        <ValueField entry={entry} readOnly={readOnly} {...field} />
      )}
    </Box>
  );
}
