/**
 * The new-goal form, empty or prefilled from a sample goal. Each visit starts from the initial values: nothing
 * is kept between two visits.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { localDayText } from '../../../../lib/collections/days';
import type { SampleDoc } from '../../../../lib/collections/records';
import { Goals, Samples } from '../../../../lib/collections/replicas';
import { useFind } from '../../../../platform/client/react';
import { accounts, useUserId } from '../../../accounts';
import { getKey, KEY, setKey } from '../../../device';
import { go } from '../../../router';
import { getBrowserLanguage } from '../../../shared';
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
import { addDaysToDate, setToDate } from '../../../engine/period';
import { createGoal, DEFAULT_LENGTH_DAYS, INITIAL_FORM } from './createGoal';
import type { GoalFormValues } from './createGoal';
import { SectionBar } from './sectionBar';
import { SuggestField } from './suggestField';

/** Offered in both fields, whatever the user's goals and the samples hold. */
const ALWAYS_SUGGESTED = 'Google';

/** The form's first values: the empty form's, or those a sample gives. */
export function initialValues(sample?: SampleDoc, now: Date = new Date()): GoalFormValues {
  // The dates are filled in right away, so the person sees the period that leaving them alone
  // gives. In a year without a leap day, a form opened on 1 January ends 180 days later, on 30
  // June.
  const today = setToDate(now);
  const empty = {
    ...INITIAL_FORM,
    startDate: localDayText(today),
    endDate: localDayText(addDaysToDate(today, DEFAULT_LENGTH_DAYS)),
  };
  // From here on the sample overrides only some fields. Visibility and both dates stay those of
  // the empty form, so a goal made from a sample starts as private (`2`) and today.
  if (!sample) return empty;
  // Only a text from the list is taken over; the number 2 or an unknown code gives the fallback.
  // That keeps a value out of the form for which its choices have no option.
  const code = (v: unknown, codes: string[], otherwise: string) =>
    typeof v === 'string' && codes.includes(v) ? v : otherwise;
  // A missing target becomes `0`, a number such as 30 the text `30`, as the controls hold texts.
  // It fills both target fields, because `goalDocument` reads `target` for time spent and
  // `targetV` for a quantity, and the person may still switch the type.
  const target = sample.target === undefined || sample.target === null ? '0' : String(sample.target);
  return {
    ...empty,
    title: sample.title ?? '',
    indicator: sample.indicator ?? '',
    typeGoal: code(sample.typeGoal, ['1', '2', '3'], '1'),
    unitId: sample.unitId === '3' ? '3' : '2',
    target,
    targetV: target,
    frequenceId: code(sample.frequenceId, ['2', '3'], '1'),
  };
}

/** Keeps the device's copy of the signed-in user's id and nickname up to date. */
function rememberUser(): void {
  // Without a signed-in user the stored id and name are left alone, since `goalOwner` falls back
  // on them.
  const id = accounts.userId();
  if (id === null) return;
  setKey(KEY.idUser, id);
  const user = accounts.user();
  // `||` rather than `??`, so that an empty profile nickname also gives way to the account's. If
  // both are empty, the name stored earlier stays.
  const name = user?.profile?.username || user?.username;
  if (name) setKey(KEY.username, name);
}

/** The titles and indicators of the user's goals and of the samples in the device's language, each once. */
function useSuggestions(enabled: boolean): { titles: string[]; indicators: string[] } {
  // The device's stored id stands in while no user is known, so the goals already held can still
  // be suggested.
  const userId = useUserId() ?? getKey(KEY.idUser) ?? '';
  // Hooks have to run on every render, so a disabled form swaps the selector instead of skipping
  // the two queries.
  const goals = useFind(Goals, enabled ? { toId: userId } : { _id: '' }, {
    fields: { title: 1, indicator: 1 },
  });
  const samples = useFind(Samples, enabled ? { language: getBrowserLanguage() } : { _id: '' }, {
    fields: { title: 1, indicator: 1 },
  });
  return useMemo(() => {
    // The user's goals come before the samples, and the set keeps the first place of a repeated
    // text. Goal titles `Run` and an empty one with sample titles `Run` and `Read` give `Run`,
    // `Read`, `Google`. The comparison is exact, so `run` and `Run` both stay.
    const all = [...goals, ...samples];
    const texts = (pick: (d: { title?: unknown; indicator?: unknown }) => unknown) => [
      ...new Set([
        ...all.map(pick).filter((v): v is string => typeof v === 'string' && v !== ''),
        ALWAYS_SUGGESTED,
      ]),
    ];
    return { titles: texts((d) => d.title), indicators: texts((d) => d.indicator) };
  }, [goals, samples]);
}

export interface GoalFormProps {
  /**
   * Decides more than the `data-screen` mark: `goalCreation` also turns off the suggestions and
   * keeps the target when its field is tapped.
   */
  screen: 'goalCreationPage' | 'goalCreation';
  /** The sample the form starts from (the prefilled form only). */
  sample?: SampleDoc;
}

export function GoalForm({ screen, sample }: GoalFormProps) {
  const t = useT();
  const prefilled = screen === 'goalCreation';
  // The sample is read only when the form is mounted. One that arrives later has no effect by
  // itself; `GoalCreation` changes the `key` to mount the form anew, which also discards what was
  // typed until then.
  const [values, setValues] = useState<GoalFormValues>(() => initialValues(sample));
  // Builds the change handler for one field. It works from the latest state rather than from the
  // values of this render, so two changes in a row do not undo each other.
  const set = (field: keyof GoalFormValues) => (v: string) => setValues((old) => ({ ...old, [field]: v }));
  const suggestions = useSuggestions(!prefilled);

  // The empty list runs this once per mount, after the first render. A user who becomes known
  // later is stored by `goalOwner` when Create is pressed.
  useEffect(rememberUser, []);

  // Saves deleting the initial `0` before typing. Every tap empties the field, also one on a
  // number already typed; in the prefilled form the sample's target stays.
  const emptiedOnTap = (field: 'target' | 'targetV') => () => {
    if (!prefilled) set(field)('');
  };

  // A plain function that returns the element, not a component. A component declared in here would
  // be a new type on each render, and React would rebuild the input and lose the focus at every
  // key. `field` is both the DOM id and the key in `values`, so the two targets keep separate
  // texts when the type changes.
  const targetField = (field: 'target' | 'targetV') => (
    <TextField
      id={field}
      name={field}
      className={field}
      type="number"
      label={t('Target')}
      value={values[field]}
      onChange={(e) => set(field)(e.target.value)}
      onClick={emptiedOnTap(field)}
      margin="dense"
      sx={{ maxWidth: 200 }}
      slotProps={{ htmlInput: { min: 0, inputMode: 'decimal' } }}
    />
  );

  // The `min` of the number input does not stop a press of Create, since there is no form submit
  // here; the checks that count are those in `createGoal`.
  const onCreate = () => {
    const outcome = createGoal(values);
    if (!outcome.created) {
      // Only a refused target empties the two fields. An empty title or indicator is found first
      // and leaves them as typed, so with no title and a target of `0` the first press keeps the
      // `0`.
      if (outcome.emptyTargets) setValues((old) => ({ ...old, target: '', targetV: '' }));
      toast.error(text('Fields'));
      return;
    }
    // The goal is already in the replica at this point, so the list can be opened without waiting
    // for the server.
    go('goalsList');
  };

  return (
    <Box data-screen={screen}>
      <SectionBar active="add" />
      <Box sx={{ display: 'flex', justifyContent: 'center', px: { xs: 1.5, sm: 3 }, py: { xs: 2, sm: 4 } }}>
        <Paper
          elevation={0}
          sx={{
            width: '100%',
            maxWidth: 640,
            p: { xs: 2, sm: 4 },
            borderRadius: 3,
            border: 1,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <AddIcon color="primary" aria-hidden />
            <Typography component="h1" variant="h5" sx={{ flex: 1, fontWeight: 500 }}>
              {t('Add')}
            </Typography>
            <Button className="samples" variant="outlined" onClick={() => go('myGoalsSamplesList')}>
              {t('Exemples')}
            </Button>
          </Box>
          <SuggestField
            id="title"
            label={t('Goal')}
            value={values.title}
            onChange={set('title')}
            maxLength={TITLE_MAX}
            suggestions={prefilled ? undefined : suggestions.titles}
          />
          <ChoiceGroup
            animated
            label={t('For')}
            name="isPublic"
            value={values.isPublic}
            onChange={set('isPublic')}
            options={visibilityOptions(t)}
          />
          <SuggestField
            id="val12"
            label={t('Indicator')}
            value={values.indicator}
            onChange={set('indicator')}
            maxLength={INDICATOR_MAX}
            suggestions={prefilled ? undefined : suggestions.indicators}
          />
          <ChoiceGroup
            animated
            label={t('Type')}
            name="typeGoal"
            value={values.typeGoal}
            onChange={set('typeGoal')}
            options={typeOptions(t, {
              time: (
                <>
                  <ChoiceGroup
                    animated
                    label={t('In')}
                    name="unitId"
                    value={values.unitId}
                    onChange={set('unitId')}
                    options={unitOptions(t)}
                  />
                  {targetField('target')}
                </>
              ),
              quantity: targetField('targetV'),
            })}
          />
          <ChoiceGroup
            animated
            label={t('Each')}
            name="frequenceId"
            value={values.frequenceId}
            onChange={set('frequenceId')}
            options={frequencyOptions(t)}
          />
          <Box sx={{ display: 'grid', gap: { sm: 2 }, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
            <DatePickerField
              id="mydateS"
              label={t('Start')}
              value={values.startDate}
              onChange={set('startDate')}
            />
            <DatePickerField id="mydateE" label={t('End')} value={values.endDate} onChange={set('endDate')} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5, mt: 3 }}>
            <Button className="cancel" size="large" onClick={() => go('goalsList')}>
              {t('Cancel')}
            </Button>
            <Button className="add-goal" size="large" variant="contained" onClick={onCreate}>
              {t('Create')}
            </Button>
          </Box>
        </Paper>
      </Box>
    </Box>
  );
}
