/**
 * The settings of one goal. Its person changes them while the goal is theirs alone and the root of its group;
 * everyone else, and the person once the goal is shared, sees them read-only under a banner. Each field is
 * written when it is committed (left, or Enter); there is no save button.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Goals, groupGoalsWith, groupSelectorOf, mayEditSettings } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { localDayText } from '../../../../lib/collections/days';
import { useFind, useFindOne } from '../../../../platform/client/react';
import { t as text, useT } from '../../../texts';
import { toast } from '../../../toast';
import { DatePickerField } from '../../includes/datePickerField';
import type { ScreenProps } from '../../screens';
import { GOAL_COLUMN_WIDTH } from './column';
import { useGoalUserId } from './currentUser';
import { changeEndDate, changeGroupField, changeTarget } from './goalSettings';

export const TITLE_MAX = 50;
export const INDICATOR_MAX = 100;
/** Orange dark enough for bold text on white. */
const ORANGE = '#b34700';
const NO_GOAL = { _id: { $in: [] as string[] } };

/**
 * A text field that keeps what is typed to itself and hands it over once committed. `commit` returns the
 * text to keep showing, or null to show the stored value again.
 */
function CommittedField({
  id,
  label,
  stored,
  disabled,
  commit,
  maxLength,
  type,
}: {
  id: string;
  label: string;
  stored: string;
  disabled: boolean;
  commit: (typed: string) => string | null;
  maxLength?: number;
  type?: 'number';
}) {
  const [shown, setShown] = useState<{ text: string; typed: boolean } | null>(null);
  const latest = useRef({ shown, stored, commit });
  latest.current = { shown, stored, commit };
  const value = shown?.text ?? stored;

  const settle = () => {
    const { shown: s, stored: st, commit: c } = latest.current;
    if (!s?.typed) return;
    if (s.text === st) {
      setShown(null);
      return;
    }
    const kept = c(s.text);
    setShown(kept === null ? null : { text: kept, typed: false });
  };
  // Leaving the screen with a field still being typed keeps what was typed.
  useEffect(
    () => () => {
      const { shown: s, stored: st, commit: c } = latest.current;
      if (s?.typed && s.text !== st) c(s.text);
    },
    [],
  );

  return (
    <TextField
      id={id}
      name={id}
      className={id}
      label={label}
      type={type}
      value={value}
      disabled={disabled}
      fullWidth={type !== 'number'}
      margin="normal"
      onChange={(e) => setShown({ text: e.target.value, typed: true })}
      onBlur={settle}
      onKeyDown={(e) => {
        if (e.key === 'Enter') settle();
      }}
      helperText={maxLength !== undefined && !disabled ? `${value.length}/${maxLength}` : undefined}
      sx={type === 'number' ? { maxWidth: 200 } : undefined}
      slotProps={{
        htmlInput:
          type === 'number'
            ? { min: 0, inputMode: 'decimal' }
            : maxLength !== undefined
              ? { maxLength }
              : undefined,
        formHelperText: { sx: { textAlign: 'end', mx: 0 } },
      }}
    />
  );
}

function Choices({
  label,
  name,
  value,
  options,
  onChange,
  enabled,
}: {
  label: string;
  name: string;
  value: string;
  options: ReadonlyArray<{ value: string; label: string; id?: string; below?: ReactNode }>;
  onChange?: (value: string) => void;
  /** Which choices can be picked; the others are drawn disabled. */
  enabled: (value: string) => boolean;
}) {
  const labelId = `${name}-label`;
  return (
    <FormControl component="fieldset" margin="normal" fullWidth>
      <FormLabel id={labelId} component="legend" sx={{ mb: 0.5 }}>
        {label}
      </FormLabel>
      <RadioGroup aria-labelledby={labelId} name={name} value={value} onChange={(_e, v) => onChange?.(v)}>
        {options.map((o) => (
          <Box key={o.value}>
            <FormControlLabel
              value={o.value}
              control={<Radio id={o.id} className={o.id} />}
              label={o.label}
              disabled={!enabled(o.value)}
              sx={{ alignItems: 'flex-start', '& .MuiRadio-root': { mt: -1 }, py: 0.75, mr: 0 }}
            />
            {o.below && value === o.value ? <Box sx={{ pl: 4, pb: 1 }}>{o.below}</Box> : null}
          </Box>
        ))}
      </RadioGroup>
    </FormControl>
  );
}

/**
 * The end date with its calendar. A day is committed when the calendar closes or the field is left, so that
 * the half-typed days on the way to the one meant are never stored; an emptied or unreadable day ("Clear")
 * writes nothing and the stored day is shown again.
 */
function EndDateField({
  stored,
  label,
  commit,
}: {
  stored: string;
  label: string;
  commit: (day: string) => void;
}) {
  // The day as the field reports it while it is being picked or typed; null once settled.
  const [draft, setDraft] = useState<string | null>(null);
  const latest = useRef({ draft, stored, commit });
  latest.current = { draft, stored, commit };

  const settle = () => {
    const { draft: day, stored: st, commit: c } = latest.current;
    if (day !== null && day !== st) c(day);
    setDraft(null);
  };
  // The calendar reports its last day after it says it closes ("Clear"): settle once both are in.
  const settleSoon = () => void setTimeout(settle, 0);
  useEffect(
    () => () => {
      const { draft: day, stored: st, commit: c } = latest.current;
      if (day !== null && day !== st) c(day);
    },
    [],
  );

  return (
    <Box
      onBlur={(e) => {
        // Moving between the parts of the typed day is no leaving it.
        const to = e.relatedTarget instanceof Element ? e.relatedTarget : null;
        if (!to?.closest('.MuiPickersSectionList-root')) settleSoon();
      }}
    >
      <DatePickerField
        id="mydateE"
        className="endDateVM"
        label={label}
        value={draft ?? stored}
        onChange={(day) => {
          latest.current.draft = day;
          setDraft(day);
        }}
        onClose={settleSoon}
      />
    </Box>
  );
}

const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function GoalPlus({ data }: ScreenProps) {
  const t = useT();
  const given = data as GoalDoc | undefined;
  const goal = useFindOne(Goals, given?._id ?? NO_GOAL) ?? given;
  const userId = useGoalUserId();
  const found = useFind(Goals, goal ? groupSelectorOf(goal) : NO_GOAL);

  if (!goal) return <div data-screen="goalPlus" />;
  const editable = mayEditSettings(goal, groupGoalsWith(goal, found), userId);
  const locked = !editable;
  const typeGoal = ['1', '2', '3'].includes(goal.typeGoal ?? '') ? goal.typeGoal! : '1';
  const unitId = goal.unitId === '3' ? '3' : '2';
  const frequenceId = ['1', '2', '3'].includes(goal.frequenceId ?? '') ? goal.frequenceId! : '1';
  const isPublic = ['1', '2', '3'].includes(goal.isPublic ?? '') ? goal.isPublic! : '2';
  const fixed = (chosen: string) => (v: string) => !locked && v === chosen;

  const targetField = (id: 'target' | 'targetV') => (
    <CommittedField
      id={id}
      label={t('Target')}
      type="number"
      stored={textOf(goal.target)}
      disabled={locked}
      commit={(typed) => {
        const outcome = changeTarget(goal._id, userId, typed);
        if (outcome === 'refused') {
          toast.error(text('Fields'));
          return '';
        }
        if (outcome === 'written') toast.error(text('Next_time'));
        return null;
      }}
    />
  );

  const groupField = (field: 'title' | 'indicator') => (typed: string) => {
    changeGroupField(goal._id, userId, field, typed);
    return null;
  };

  return (
    <Box
      data-screen="goalPlus"
      data-editable={editable ? 'true' : 'false'}
      sx={{ px: { xs: 1.5, sm: 3 }, py: 2 }}
    >
      <Paper
        elevation={0}
        sx={{
          p: { xs: 2, sm: 4 },
          borderRadius: 3,
          border: 1,
          borderColor: 'divider',
          maxWidth: GOAL_COLUMN_WIDTH,
          mx: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <DescriptionIcon color="primary" aria-hidden />
          <Typography component="h2" variant="h6" sx={{ fontWeight: 500 }}>
            {t('Update_Goal')}
          </Typography>
        </Box>
        {locked ? (
          <Typography className="notCreator" sx={{ mt: 1.5, fontWeight: 700, color: ORANGE }}>
            {t('Not_creator')}
          </Typography>
        ) : null}

        <CommittedField
          id="titleV"
          label={t('Goal')}
          stored={goal.title ?? ''}
          disabled={locked}
          maxLength={TITLE_MAX}
          commit={groupField('title')}
        />
        <Choices
          label={t('For')}
          name="groupAL"
          value={isPublic}
          enabled={() => !locked}
          onChange={(v) => changeGroupField(goal._id, userId, 'isPublic', v)}
          options={[
            { value: '1', id: 'groupA1', label: t('Public') },
            { value: '3', id: 'groupA2', label: t('Private') },
            { value: '2', id: 'groupA3', label: t('None') },
          ]}
        />
        <CommittedField
          id="indicatorV"
          label={t('Recurring')}
          stored={goal.indicator ?? ''}
          disabled={locked}
          maxLength={INDICATOR_MAX}
          commit={groupField('indicator')}
        />
        <Choices
          label={t('Type')}
          name="typeGoal"
          value={typeGoal}
          enabled={fixed(typeGoal)}
          options={[
            { value: '1', label: t('YesNo') },
            {
              value: '2',
              label: t('Time'),
              below: (
                <>
                  <Choices
                    label={t('In')}
                    name="optradio"
                    value={unitId}
                    enabled={fixed(unitId)}
                    options={[
                      { value: '2', label: t('Minute') },
                      { value: '3', label: t('Hour') },
                    ]}
                  />
                  {targetField('target')}
                </>
              ),
            },
            { value: '3', label: t('Quantity'), below: targetField('targetV') },
          ]}
        />
        <Choices
          label={t('Each')}
          name="optradio1"
          value={frequenceId}
          enabled={fixed(frequenceId)}
          options={[
            { value: '1', label: t('Day') },
            { value: '2', label: t('Week') },
            { value: '3', label: t('Month') },
          ]}
        />
        <TextField
          id="mydateS"
          name="mydateS"
          label={t('Start')}
          value={localDayText(goal.startDate)}
          disabled
          fullWidth
          margin="normal"
        />
        {locked ? (
          <TextField
            id="mydateE"
            name="mydateE"
            className="endDateVM"
            label={t('End')}
            value={localDayText(goal.endDate)}
            disabled
            fullWidth
            margin="normal"
          />
        ) : (
          <EndDateField
            stored={localDayText(goal.endDate)}
            label={t('End')}
            commit={(day) => changeEndDate(goal._id, userId, day)}
          />
        )}
      </Paper>
    </Box>
  );
}
