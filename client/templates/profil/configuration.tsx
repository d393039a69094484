/** The reminder settings: on or off, the time of day, and the notification's title and message. */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DesktopTimePicker } from '@mui/x-date-pickers/DesktopTimePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { useEffect, useRef, useState } from 'react';
import { useUserId } from '../../accounts';
import { getKey, removeKey, setKey } from '../../device/keys';
import { KEY } from '../../device/names';
import { live } from '../../live';
import { useT } from '../../texts';
import { toast } from '../../toast';
import { Config } from '../../../lib/collections/replicas';
import { useFindOne, useSubscribe } from '../../../platform/client/react';
import { CHECKED, DEFAULT_HOUR, DEFAULT_MINUTE, storedText } from '../../reminder';
import { FIRST, ensureConfigDocument, parseTime, switchReminder, updateReminder } from './reminderSettings';
import type { ReminderContext, ReminderOutcome } from './reminderSettings';
import { PageFrame, PageTitle } from '../includes/pageFrame';

/**
 * Applied twice in the text fields: as maxLength on the input, and as a slice in onChange for text
 * that reaches the handler longer than that.
 */
export const TEXT_LIMIT = 120;
/**
 * An empty $in matches no document. With no user id the query therefore finds nothing, where an
 * empty selector would return somebody's document.
 */
const NOBODY = { user: { $in: [] as string[] } };

/**
 * Two digits, so that 7:05 becomes "07:05", the one form in which times are stored and compared
 * here.
 */
const pad = (n: number) => String(n).padStart(2, '0');
const DEFAULT_TIME = `${pad(DEFAULT_HOUR)}:${pad(DEFAULT_MINUTE)}`;
const timeText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * Turns a stored "HH:mm" into the Date the picker needs. Text that parseTime cannot read gives the
 * default time. The day is simply today, since timeText reads back only the hour and the minute.
 */
function timeDate(text: string): Date {
  const { hour, minute } = parseTime(text) ?? { hour: DEFAULT_HOUR, minute: DEFAULT_MINUTE };
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  return d;
}

interface ReminderTextFieldProps {
  id: 'reminderTitre' | 'reminderMsg';
  label: string;
  defaultText: string;
  /** Called after the stored text changed. */
  onStored: () => void;
}

/**
 * A title or message: stored as typed when it holds more than spaces, otherwise removed and the default
 * text put back in the field.
 */
function ReminderTextField({ id, label, defaultText, onStored }: ReminderTextFieldProps) {
  // Passed to useState as a function, so the device key is read for the draft only when the field
  // is first drawn.
  const shown = () => storedText(KEY[id]) ?? defaultText;
  const [draft, setDraft] = useState(shown);
  // The text last stored, or the default last put in the field. Leaving the field compares the
  // draft with it to tell whether anything changed. It is a ref because changing it needs no
  // redraw of its own.
  const committed = useRef(draft);
  // The default arrives late when the catalogue of another language loads after the screen.
  useEffect(() => {
    // Only a field with nothing stored follows the default; a text the person has stored stays
    // when the language changes.
    if (getKey(KEY[id]) === undefined && committed.current !== defaultText) {
      committed.current = defaultText;
      setDraft(defaultText);
    }
  }, [id, defaultText]);

  // Runs when the field is left, not at each key, so the reminder is rescheduled once for each
  // finished edit.
  const commit = () => {
    if (draft === committed.current) return;
    // The trimmed text serves only for this test. " Drink water" is stored with its leading space,
    // while "   " counts as empty.
    if (draft.trim() !== '') {
      setKey(KEY[id], draft);
      committed.current = draft;
    } else {
      // The key is removed instead of storing the default text, so the effect above can still swap
      // in the default of another language later.
      removeKey(KEY[id]);
      committed.current = defaultText;
      setDraft(defaultText);
    }
    onStored();
  };

  return (
    <TextField
      id={id}
      name={id}
      className={id}
      label={label}
      value={draft}
      onChange={(e) => setDraft(e.target.value.slice(0, TEXT_LIMIT))}
      onBlur={commit}
      multiline
      minRows={2}
      fullWidth
      margin="normal"
      slotProps={{ htmlInput: { maxLength: TEXT_LIMIT }, formHelperText: { sx: { textAlign: 'right' } } }}
      helperText={`${draft.length}/${TEXT_LIMIT}`}
    />
  );
}

/**
 * The time and the texts live in device keys, while on or off comes from the person's Config
 * document. Every change of time or text is written to its key first and then passed on through
 * updateReminder.
 */
export function Configuration() {
  const t = useT();
  const accountId = useUserId();
  // Until the account is known, the id kept on the device stands in for it. An empty string means
  // nobody: the query then uses NOBODY, and the switch and the rescheduling do nothing.
  const userId = accountId ?? getKey(KEY.idUser) ?? '';
  const configReady = useSubscribe(live, 'config');
  const doc = useFindOne(Config, userId ? { user: userId } : NOBODY, FIRST);
  // The switch has no state of its own. It moves when the document changes, so an attempt that
  // leaves the document alone leaves the switch where it was.
  const shownOn = doc?.isChecked === CHECKED;
  // True while a switch is under way. It disables the control, so that a second tap cannot start
  // from the same shownOn.
  const [busy, setBusy] = useState(false);
  // What the picker shows, half-typed times included; only a whole time is stored.
  const [shownTime, setShownTime] = useState<Date | null>(() =>
    timeDate(getKey(KEY.timeOfUser) ?? DEFAULT_TIME),
  );
  const ctx: ReminderContext = { userId, configReady };

  // doc is among the dependencies so that the check runs again when the document arrives, changes
  // or disappears, and not only when the user or the subscription does.
  useEffect(() => {
    if (userId) ensureConfigDocument({ userId, configReady });
  }, [userId, configReady, doc]);

  // Only a refusal is announced; the other outcomes pass without a message.
  const report = (outcome: ReminderOutcome) => {
    if (outcome === 'refused') toast.error(t('ReminderDenied'));
  };

  // Hands over the state now shown, from which switchReminder works. The finally block frees the
  // switch even when the change throws; otherwise it would stay disabled until the screen is
  // opened again.
  const tap = async () => {
    if (busy || !userId) return;
    setBusy(true);
    try {
      report(await switchReminder(ctx, shownOn));
    } finally {
      setBusy(false);
    }
  };

  // Without a user the new time or text still stays in its device key; only the rescheduling is
  // skipped.
  const reschedule = () => {
    if (userId) void updateReminder(ctx).then(report);
  };

  // Reached both from typing and from accepting in the clock. An emptied field gives null and a
  // half-typed one an invalid Date, and neither is stored. A time equal to the stored one stops
  // here too, so 07:05 reported twice reschedules only once.
  const pickTime = (value: Date | null) => {
    if (!value || Number.isNaN(value.getTime())) return;
    const text = timeText(value);
    if (text === getKey(KEY.timeOfUser)) return;
    setKey(KEY.timeOfUser, text);
    reschedule();
  };

  // Typing in the field reschedules at once; in the open clock only the accepted time counts.
  const [pickerOpen, setPickerOpen] = useState(false);

  return (
    <PageFrame screen="configuration">
      <PageTitle sx={{ mb: 2 }}>{t('Reminder')}</PageTitle>
      <Typography id="reminder-switch-label" sx={{ fontWeight: 700 }}>
        {t('Reminder_')}
      </Typography>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1, minHeight: 48 }}>
        <Typography component="span" aria-hidden>
          Off
        </Typography>
        <Switch
          id="switch1"
          className="switch1"
          checked={shownOn}
          onChange={() => void tap()}
          disabled={busy}
          slotProps={{ input: { 'aria-labelledby': 'reminder-switch-label' } }}
        />
        <Typography component="span" aria-hidden>
          On
        </Typography>
      </Box>
      <LocalizationProvider dateAdapter={AdapterDateFns}>
        <DesktopTimePicker
          className="timepickerM"
          label={t('Hour')}
          ampm={false}
          format="HH:mm"
          timeSteps={{ minutes: 1 }}
          value={shownTime}
          onOpen={() => setPickerOpen(true)}
          onClose={() => setPickerOpen(false)}
          onAccept={pickTime}
          onChange={(value, context) => {
            // Kept even when incomplete. Were only whole times kept, the controlled picker would
            // be handed its old value back while the person is still typing.
            setShownTime(value);
            if (!pickerOpen && context.validationError === null) pickTime(value);
          }}
          slotProps={{
            textField: { id: 'timepickerM', name: 'timepickerM', fullWidth: true, margin: 'normal' },
            openPickerButton: { 'aria-label': t('Hour') },
          }}
        />
      </LocalizationProvider>
      <ReminderTextField
        id="reminderTitre"
        label={t('Title')}
        defaultText={t('msg_title')}
        onStored={reschedule}
      />
      <ReminderTextField
        id="reminderMsg"
        label={t('Titre')}
        defaultText={t('msg_text')}
        onStored={reschedule}
      />
    </PageFrame>
  );
}
