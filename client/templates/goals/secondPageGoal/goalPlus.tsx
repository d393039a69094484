/**
 * The settings of one goal. Its person changes them while the goal is theirs alone and the root of its group;
 * everyone else, and the person once the goal is shared, sees them read-only under a banner. Each field is
 * written when it is committed (left, or Enter); there is no save button.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { Goals, groupGoalsWith, groupSelectorOf, mayEditSettings } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { localDayText } from '../../../../lib/collections/days';
import { useFind, useFindOne } from '../../../../platform/client/react';
import { t as text, useT } from '../../../texts';
import { toast } from '../../../toast';
import { DatePickerField } from '../../includes/datePickerField';
import {
  ChoiceGroup,
  frequencyOptions,
  INDICATOR_MAX,
  TITLE_MAX,
  typeOptions,
  unitOptions,
  visibilityOptions,
} from '../goalFields';
import type { ScreenProps } from '../../screens';
import { GoalCard, NotCreator } from './goalCard';
import { useGoalUserId } from './currentUser';
import { changeEndDate, changeGroupField, changeTarget } from './goalSettings';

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
      <GoalCard icon={<DescriptionIcon color="primary" aria-hidden />} title={t('Update_Goal')}>
        {locked ? <NotCreator /> : null}

        <CommittedField
          id="titleV"
          label={t('Goal')}
          stored={goal.title ?? ''}
          disabled={locked}
          maxLength={TITLE_MAX}
          commit={groupField('title')}
        />
        <ChoiceGroup
          label={t('For')}
          name="groupAL"
          value={isPublic}
          enabled={() => !locked}
          onChange={(v) => changeGroupField(goal._id, userId, 'isPublic', v)}
          options={visibilityOptions(t, ['groupA1', 'groupA2', 'groupA3'])}
        />
        <CommittedField
          id="indicatorV"
          label={t('Recurring')}
          stored={goal.indicator ?? ''}
          disabled={locked}
          maxLength={INDICATOR_MAX}
          commit={groupField('indicator')}
        />
        <ChoiceGroup
          label={t('Type')}
          name="typeGoal"
          value={typeGoal}
          enabled={fixed(typeGoal)}
          options={typeOptions(t, {
            time: (
              <>
                <ChoiceGroup
                  label={t('In')}
                  name="optradio"
                  value={unitId}
                  enabled={fixed(unitId)}
                  options={unitOptions(t)}
                />
                {targetField('target')}
              </>
            ),
            quantity: targetField('targetV'),
          })}
        />
        <ChoiceGroup
          label={t('Each')}
          name="optradio1"
          value={frequenceId}
          enabled={fixed(frequenceId)}
          options={frequencyOptions(t)}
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
      </GoalCard>
    </Box>
  );
}
