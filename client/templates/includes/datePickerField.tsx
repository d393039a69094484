/**
 * A date field that shows and takes "YYYY-MM-DD" and opens a calendar with a month view, a year view of fifteen
 * years and the buttons "Today", "Clear" and "Ok". The calendar stays open while days are tried and closes on
 * "Ok". Its value is the "YYYY-MM-DD" text of a calendar day, or the empty text: the caller turns that text into
 * local midnight of the day, so the day picked is the day stored in every time zone.
 */
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DesktopDatePicker } from '@mui/x-date-pickers/DesktopDatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { useRef, useState } from 'react';
import { isValidDate, localDay, localDayText, toDate } from '../../../lib/collections/days';

export const DAY_FORMAT = 'yyyy-MM-dd';

/** How many years the year view offers, the year of the field's day in the middle. */
export const YEARS_OFFERED = 15;

const BUTTON_LABELS = { todayButtonLabel: 'Today', clearButtonLabel: 'Clear', okButtonLabel: 'Ok' };

export interface DatePickerFieldProps {
  /** The field's `id` and `name`. */
  id: string;
  label: string;
  /** A "YYYY-MM-DD" text, or the empty text for no day. */
  value: string;
  onChange: (dayText: string) => void;
  className?: string;
  /** Called when the calendar closes ("Ok", "Clear", a tap outside or Escape). */
  onClose?: () => void;
}

function dayOf(text: string): Date | null {
  if (text === '') return null;
  const d = toDate(text);
  return isValidDate(d) ? d : null;
}

export function DatePickerField({ id, label, value, onChange, className, onClose }: DatePickerFieldProps) {
  // A day half typed is no day yet: the field keeps it here, while the caller sees the empty text.
  const [shown, setShown] = useState<Date | null>(() => dayOf(value));
  const reported = useRef(value);
  if (value !== reported.current) {
    reported.current = value;
    setShown(dayOf(value));
  }

  const centre = shown && isValidDate(shown) ? shown.getFullYear() : new Date().getFullYear();
  const half = Math.floor(YEARS_OFFERED / 2);

  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} localeText={BUTTON_LABELS}>
      {/* The same calendar under the field on phones too: it fits 390 px and keeps the field typeable. */}
      <DesktopDatePicker
        className={className}
        label={label}
        format={DAY_FORMAT}
        value={shown}
        views={['year', 'month', 'day']}
        openTo="day"
        closeOnSelect={false}
        onClose={onClose}
        minDate={localDay(centre - half, 0, 1)}
        maxDate={localDay(centre + half, 11, 31)}
        yearsPerRow={3}
        onChange={(next) => {
          setShown(next);
          const text = next && isValidDate(next) ? localDayText(next) : '';
          reported.current = text;
          onChange(text);
        }}
        slotProps={{
          actionBar: { actions: ['today', 'clear', 'accept'] },
          textField: { id, name: id, fullWidth: true, margin: 'normal' },
          openPickerButton: { 'aria-label': `${label} YYYY-MM-DD` },
          // Clear of the field's floating label.
          popper: { 'aria-label': label, modifiers: [{ name: 'offset', options: { offset: [0, 10] } }] },
        }}
      />
    </LocalizationProvider>
  );
}
