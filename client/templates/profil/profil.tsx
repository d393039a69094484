/**
 * The profile: address, nickname, password, presentation and interests of the signed-in person, each saved
 * by itself when its field is left; the information lines on a phone; and the deletion of the account behind
 * a confirmation sheet.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import type { SelectChangeEvent } from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { MAX_ADDRESS, MAX_NICKNAME } from '../../../lib/accounts';
import { isPhone } from '../../adapters/platform';
import { useUser, useUserId } from '../../accounts';
import { go } from '../../router';
import { t as text, useT } from '../../texts';
import { toast } from '../../toast';
import { DeleteAccountSheet } from './deleteAccountSheet';
import {
  addOtherInterest,
  addProposedInterests,
  changeAddress,
  changeNickname,
  changePassword,
  changePresentation,
  deleteAccount,
  nicknameFrom,
  nicknameShown,
  removeInterest,
  storedAddress,
} from './profileOps';
import type { ChangeOutcome } from './profileOps';

const MAX_PASSWORD = 50;
const MAX_PRESENTATION = 100;
const MAX_OTHER = 140;
/**
 * Keys of the text catalogue, not the interests themselves. The menu uses the translated text as
 * the value, so what is added to the profile is the wording of the current language.
 */
const PROPOSED = ['Interest1', 'Interest2', 'Interest3', 'Interest4', 'Interest5', 'Interest6'] as const;

/**
 * An error takes precedence over a success. A change that is done but carries no success text, or
 * is not done and carries no error, passes silently.
 */
function report(outcome: ChangeOutcome): void {
  if (outcome.error) toast.error(text(outcome.error));
  else if (outcome.done && outcome.success) toast.success(text(outcome.success));
}

/** Enter in a one-line field leaves it, which saves it as leaving it by a tap does. */
function leaveOnEnter(e: KeyboardEvent<HTMLElement>): void {
  // Saving hangs on blur alone, so Enter only has to leave the field. Saving here as well would
  // send the same change twice.
  if (e.key === 'Enter') (e.target as HTMLElement).blur();
}

/** The character count under a field, as "12/50". */
function counter(value: string, max: number): string {
  return `${value.length}/${max}`;
}

/**
 * value, onChange and onBlur are taken out of the accepted props because SavedField sets them
 * itself; they carry the draft and the saving.
 */
type SavedFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'onBlur'> & {
  /** What is stored now; shown whenever the person is not editing. */
  stored: string;
  /**
   * Longest text accepted, in string length; typing beyond it is cut off, and the counter shows it
   * as the second number.
   */
  max: number;
  /** Whether the character count shows under the field. */
  counted?: boolean;
  /** Saves the edited text; the stored value shows again when it is refused. */
  save: (typed: string) => Promise<ChangeOutcome> | ChangeOutcome;
  /** The form the saved text takes (a nickname's spaces become "_"), shown until the stored value follows. */
  savedAs?: (typed: string) => string;
};

/**
 * A field that saves when it is left. While the change is on its way the field keeps the new text; once the
 * stored value has followed it shows the stored value again, and a refusal puts the stored value back.
 */
function SavedField({
  stored,
  max,
  counted = true,
  save,
  savedAs = (s) => s,
  multiline,
  ...props
}: SavedFieldProps) {
  // null means that the person is not editing. An empty string is a real draft, a field that was
  // emptied, and must not be mistaken for it.
  const [draft, setDraft] = useState<string | null>(null);
  // The text saved last, and the stored value it was saved over: shown until the stored value moves.
  const [sent, setSent] = useState<{ text: string; over: string } | null>(null);
  // Any move of the stored value away from the one saved over ends the waiting, even if it is not
  // the text that was sent. The field then follows what is really stored.
  useEffect(() => {
    if (sent !== null && stored !== sent.over) setSent(null);
  }, [stored, sent]);
  // The draft comes first, then the text on its way, then the stored value. With "Ann" stored,
  // typing "Ann B" shows the draft; after leaving, "Ann_B" shows from sent, and goes on showing
  // from stored once that has followed. The ?? operator matters here: with || an emptied field
  // would jump back to the old text.
  const shown = draft ?? sent?.text ?? stored;

  // Leaving moves the text from draft to sent and then waits for the outcome. Both states are set
  // before the await, so the old stored value does not flash up in between.
  const leave = async () => {
    // Focusing the field and leaving it without typing saves nothing.
    if (draft === null) return;
    const typed = draft;
    setDraft(null);
    // Typing something and then restoring the original text counts as no change, so there is
    // neither a save nor a message.
    if (typed === stored) return;
    // The stored value is noted as it was before the save, because the effect above recognises the
    // arrival of the new one by its difference from this.
    setSent({ text: savedAs(typed), over: stored });
    const outcome = await save(typed);
    report(outcome);
    // Only a refusal clears sent here. After a success the stored value may still be the old one,
    // and clearing now would show it again for a moment.
    if (!outcome.done) setSent(null);
  };

  return (
    <TextField
      {...props}
      multiline={multiline}
      value={shown}
      onChange={(e) => setDraft(e.target.value.slice(0, max))}
      onBlur={() => void leave()}
      onKeyDown={multiline ? undefined : leaveOnEnter}
      helperText={counted ? counter(shown, max) : undefined}
      fullWidth
      slotProps={{
        // Always above the field: the long labels would be cut short inside an empty one on a phone.
        inputLabel: { shrink: true },
        htmlInput: { maxLength: max, ...(props.type === 'email' ? { autoCapitalize: 'none' } : {}) },
        formHelperText: { sx: { textAlign: 'right', mr: 0 } },
      }}
    />
  );
}

/**
 * Separate from SavedField because there is no stored password to show or fall back to. The field
 * starts empty at each opening of the screen and holds only what is typed.
 */
function PasswordField() {
  const t = useT();
  const [typed, setTyped] = useState('');
  const leave = async () => {
    // Called each time the field is left, even when it is empty; this component makes no check of
    // its own.
    const outcome = await changePassword(typed);
    report(outcome);
    // Emptied only after a completed change, so a refused password stays in the field to be
    // corrected.
    if (outcome.done) setTyped('');
  };
  return (
    <TextField
      id="pwd"
      name="pwd"
      type="password"
      label={t('Pwd')}
      placeholder={t('Pwd')}
      autoComplete="new-password"
      value={typed}
      onChange={(e) => setTyped(e.target.value.slice(0, MAX_PASSWORD))}
      onBlur={() => void leave()}
      onKeyDown={leaveOnEnter}
      helperText={counter(typed, MAX_PASSWORD)}
      fullWidth
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { maxLength: MAX_PASSWORD },
        formHelperText: { sx: { textAlign: 'right', mr: 0 } },
      }}
    />
  );
}

/**
 * held is what the profile contains, while chosen covers only the picks made since the screen
 * opened. The list may hold the same interest twice, hence keys that include the position, such as
 * "0:chess" and "1:chess". The x button passes the interest's text, not its position.
 */
function Interests({ userId, held }: { userId: string; held: readonly string[] }) {
  const t = useT();
  // Nothing shows as chosen when the screen opens; what is chosen here is added to the list below.
  const [chosen, setChosen] = useState<string[]>([]);
  const [other, setOther] = useState('');

  // Adds what is new in the selection. If "Music" was chosen and "Sport" is ticked as well, the
  // value is both but only "Sport" is sent. Unticking sends an empty list, so it takes nothing off
  // the profile; that is done with the x buttons.
  const choose = (e: SelectChangeEvent<string[]>) => {
    // A multiple Select can report its value as one comma-separated string when the browser fills
    // it in, so both forms are brought to an array.
    const value = typeof e.target.value === 'string' ? e.target.value.split(',') : e.target.value;
    addProposedInterests(
      userId,
      held,
      value.filter((v) => !chosen.includes(v)),
    );
    // Set after the comparison above, which needs the earlier selection to find the new entries.
    setChosen(value);
  };

  // Runs at every leaving of the field, with an empty text too; whether the text is worth adding
  // is left to addOtherInterest.
  const leaveOther = () => {
    addOtherInterest(userId, other);
    // Cleared, so that typing the same interest again adds it again.
    setOther('');
  };

  return (
    <Stack spacing={2}>
      <FormControl fullWidth>
        <InputLabel id="selectpicker-label">{t('Hobbies')}</InputLabel>
        <Select<string[]>
          labelId="selectpicker-label"
          id="selectpicker"
          className="selectpicker"
          multiple
          value={chosen}
          onChange={choose}
          input={<OutlinedInput label={t('Hobbies')} />}
          renderValue={(values) => values.join(', ')}
          MenuProps={{ slotProps: { paper: { className: 'selectpicker-menu' } } }}
        >
          {PROPOSED.map((key) => (
            <MenuItem key={key} value={t(key)} sx={{ minHeight: 48 }}>
              {t(key)}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <TextField
        id="Autres"
        name="Autres"
        label={t('Others')}
        value={other}
        onChange={(e) => setOther(e.target.value.slice(0, MAX_OTHER))}
        onBlur={leaveOther}
        onKeyDown={leaveOnEnter}
        fullWidth
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: MAX_OTHER } }}
      />
      {held.length > 0 ? (
        <Box component="ul" data-interests="" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, p: 0, m: 0 }}>
          {held.map((interest, i) => (
            <Box component="li" key={`${i}:${interest}`} sx={{ listStyle: 'none', maxWidth: '100%' }}>
              <Box
                className="interest"
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  maxWidth: '100%',
                  minHeight: 40,
                  pl: 1.5,
                  borderRadius: 5,
                  bgcolor: 'action.selected',
                }}
              >
                <Box component="strong" sx={{ overflowWrap: 'anywhere' }}>
                  {interest}
                </Box>
                <Box
                  component="button"
                  type="button"
                  className="removeMemberZ"
                  aria-label={`x ${interest}`}
                  onClick={() => removeInterest(userId, interest)}
                  sx={{
                    border: 0,
                    borderRadius: '50%',
                    bgcolor: 'transparent',
                    cursor: 'pointer',
                    font: 'inherit',
                    fontWeight: 700,
                    color: 'text.secondary',
                    width: 44,
                    height: 44,
                    flexShrink: 0,
                    '&:hover, &:focus-visible': { bgcolor: 'action.hover' },
                  }}
                >
                  x
                </Box>
              </Box>
            </Box>
          ))}
        </Box>
      ) : null}
    </Stack>
  );
}

function Information() {
  const t = useT();
  return (
    <Box data-information="">
      <Typography variant="h6" component="h2" gutterBottom>
        {t('Info')}
      </Typography>
      <Typography variant="body2">{t('Info_')}</Typography>
    </Box>
  );
}

/**
 * Asked once when the module loads, since the kind of device does not change while the app runs.
 */
const phone = isPhone();

/**
 * Reads the signed-in user live and hands the stored values down to the fields, which keep their
 * own drafts. A change in the user document thus reaches a field without overwriting what is being
 * typed in it.
 */
export function Profil() {
  const t = useT();
  const user = useUser();
  const userId = useUserId();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Keeps the delete button disabled while a deletion is running, so that a second one cannot be
  // started from it.
  const [deleting, setDeleting] = useState(false);

  // The sheet closes before the request starts, so its confirm button is gone while the answer is
  // awaited. Only a completed deletion leads to the logAll route; after a refusal the person stays
  // on the profile with the message, and the finally block makes the button usable again.
  const confirmDeletion = async () => {
    setSheetOpen(false);
    setDeleting(true);
    try {
      const outcome = await deleteAccount();
      report(outcome);
      if (outcome.done) go('logAll');
    } finally {
      setDeleting(false);
    }
  };

  // Used twice below: as the value the field shows, and as the current address that changeAddress
  // receives beside the typed one. The nickname works in the same way.
  const address = storedAddress(user);
  const nickname = nicknameShown(user);

  return (
    <Box data-screen="profil" sx={{ display: 'flex', justifyContent: 'center', px: { xs: 2, sm: 3 }, py: 3 }}>
      <Stack spacing={3} sx={{ width: '100%', maxWidth: 560 }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 500 }}>
          {t('Profil')}
        </Typography>
        <Paper variant="outlined" sx={{ p: { xs: 2, sm: 3 }, borderRadius: 3 }}>
          <Stack spacing={2.5}>
            <SavedField
              id="email"
              name="email"
              type="email"
              label={t('Email_')}
              autoComplete="email"
              stored={address}
              max={MAX_ADDRESS}
              counted={false}
              save={(typed) => changeAddress(typed, address)}
              savedAs={(typed) => typed.replace(/\s/g, '')}
            />
            <SavedField
              id="usernameDDD"
              name="usernameDDD"
              label={t('Pseudo_')}
              autoComplete="nickname"
              stored={nickname}
              max={MAX_NICKNAME}
              save={(typed) => changeNickname(typed, nickname)}
              savedAs={nicknameFrom}
            />
            <PasswordField />
            <SavedField
              id="pre"
              name="pre"
              label={t('Presentation')}
              multiline
              minRows={3}
              stored={user?.profile?.desc ?? ''}
              max={MAX_PRESENTATION}
              save={(typed): ChangeOutcome => {
                // Without a user id nothing is written. Since done is false, SavedField puts the
                // stored text back, and as no error is given no message appears.
                if (!userId) return { done: false };
                // Receives the text as typed; the trimming in savedAs only decides what the field
                // shows meanwhile.
                changePresentation(userId, typed);
                // Reported as done at once, without a success text, so saving the presentation
                // shows no message.
                return { done: true };
              }}
              savedAs={(typed) => typed.trim()}
            />
          </Stack>
        </Paper>
        <Paper variant="outlined" sx={{ p: { xs: 2, sm: 3 }, borderRadius: 3 }}>
          {userId ? <Interests userId={userId} held={user?.profile?.interest ?? []} /> : null}
        </Paper>
        {phone ? <Information /> : null}
        <Divider />
        <Box component="section" aria-labelledby="removeMemberHeading" sx={{ pb: 2 }}>
          <Typography id="removeMemberHeading" variant="h6" component="h2" gutterBottom>
            {t('DeleteC')}
          </Typography>
          <Button
            className="removeMember"
            variant="outlined"
            color="error"
            disabled={deleting || !userId}
            onClick={() => setSheetOpen(true)}
            sx={{ minHeight: 48, px: 3 }}
          >
            {t('DeleteC')}
          </Button>
        </Box>
      </Stack>
      <DeleteAccountSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onConfirm={() => void confirmDeletion()}
      />
    </Box>
  );
}
