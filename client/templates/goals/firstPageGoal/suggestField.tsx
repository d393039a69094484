/**
 * A text field with a character counter and, optionally, suggestions under it while typing. The typed text is
 * looked for literally (letter case aside) inside each suggestion, never read as a pattern.
 */
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';

/** How many suggestions are listed at once. */
export const SUGGESTIONS_SHOWN = 8;

/** The suggestions that contain the typed text, each text once, in their order. */
export function matchingSuggestions(
  suggestions: readonly string[],
  typed: string,
  limit = SUGGESTIONS_SHOWN,
): string[] {
  const wanted = typed.trim().toLocaleLowerCase();
  const out: string[] = [];
  const seen = new Set<string>();
  for (const s of suggestions) {
    if (out.length >= limit) break;
    if (seen.has(s)) continue;
    seen.add(s);
    if (s.toLocaleLowerCase().includes(wanted)) out.push(s);
  }
  return out;
}

export interface SuggestFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  maxLength: number;
  /** The texts offered; none means a plain field. */
  suggestions?: readonly string[];
  showCounter?: boolean;
}

export function SuggestField({
  id,
  label,
  value,
  onChange,
  maxLength,
  suggestions,
  showCounter = true,
}: SuggestFieldProps) {
  const field = (extra: object = {}) => ({
    id,
    name: id,
    label,
    fullWidth: true,
    margin: 'normal' as const,
    helperText: showCounter ? `${value.length}/${maxLength}` : undefined,
    slotProps: { formHelperText: { sx: { textAlign: 'right' } } },
    ...extra,
  });

  if (!suggestions) {
    return (
      <TextField
        {...field()}
        value={value}
        onChange={(e) => onChange(e.target.value.slice(0, maxLength))}
        slotProps={{ htmlInput: { maxLength }, formHelperText: { sx: { textAlign: 'right' } } }}
      />
    );
  }

  return (
    <Autocomplete
      id={id}
      freeSolo
      options={suggestions as string[]}
      inputValue={value}
      onInputChange={(_e, text) => onChange(text.slice(0, maxLength))}
      filterOptions={(options, state) => matchingSuggestions(options, state.inputValue)}
      renderInput={(params) => (
        <TextField
          {...params}
          {...field()}
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps.htmlInput, maxLength },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      )}
    />
  );
}
