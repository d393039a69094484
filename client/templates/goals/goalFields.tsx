/** The pieces the new-goal form and a goal's settings draw their fields with, so both read the same. */
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import type { ReactNode } from 'react';

export const TITLE_MAX = 50;
export const INDICATOR_MAX = 100;

/** The catalogue lookup a screen draws with. */
type T = (key: string) => string;

export interface ChoiceOption {
  value: string;
  label: string;
  id?: string;
  /** Shown under the choice while it is the one picked. */
  below?: ReactNode;
}

export function ChoiceGroup({
  label,
  name,
  value,
  options,
  onChange,
  enabled = () => true,
  animated = false,
}: {
  label: string;
  name: string;
  value: string;
  options: ReadonlyArray<ChoiceOption>;
  onChange?: (value: string) => void;
  /** Which choices can be picked; the others are drawn disabled. */
  enabled?: (value: string) => boolean;
  /** Unfolds what stands below a choice, keeping it mounted while folded. */
  animated?: boolean;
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
            {o.below && animated ? (
              <Collapse in={value === o.value}>
                <Box sx={{ pl: 4, pb: 1 }}>{o.below}</Box>
              </Collapse>
            ) : null}
            {o.below && !animated && value === o.value ? <Box sx={{ pl: 4, pb: 1 }}>{o.below}</Box> : null}
          </Box>
        ))}
      </RadioGroup>
    </FormControl>
  );
}

/** Who sees the goal; `ids` name the three radios where a screen needs to reach them. */
export const visibilityOptions = (t: T, ids?: readonly [string, string, string]): ChoiceOption[] => [
  { value: '1', id: ids?.[0], label: t('Public') },
  { value: '3', id: ids?.[1], label: t('Private') },
  { value: '2', id: ids?.[2], label: t('None') },
];

/** The kinds of goal; a timed goal and a counted one show their own fields below. */
export const typeOptions = (t: T, below: { time: ReactNode; quantity: ReactNode }): ChoiceOption[] => [
  { value: '1', label: t('YesNo') },
  { value: '2', label: t('Time'), below: below.time },
  { value: '3', label: t('Quantity'), below: below.quantity },
];

export const unitOptions = (t: T): ChoiceOption[] => [
  { value: '2', label: t('Minute') },
  { value: '3', label: t('Hour') },
];

export const frequencyOptions = (t: T): ChoiceOption[] => [
  { value: '1', label: t('Day') },
  { value: '2', label: t('Week') },
  { value: '3', label: t('Month') },
];
