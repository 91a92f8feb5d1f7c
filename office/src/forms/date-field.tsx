import { useRef, useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import { DesktopDatePicker } from '@mui/x-date-pickers/DesktopDatePicker';
import { DesktopDateTimePicker } from '@mui/x-date-pickers/DesktopDateTimePicker';

// The office's dates and times, Spanish on every browser (a native input speaks the browser's language):
// typed section by section as on a native field, day, month, year, hours and minutes, digits moving on by
// themselves, arrows stepping a section, or picked from the calendar. The form keeps the native inputs'
// texts ("2026-05-04", "2026-05-04T09:30"): what the rest of the office reads and validates.

/** What a half-typed or impossible date leaves in the form: a text that no date reads from. */
const INCOMPLETE = 'incompleta';

const formats = {
  date: { text: 'YYYY-MM-DD', shown: 'DD/MM/YYYY' },
  datetime: { text: 'YYYY-MM-DDTHH:mm', shown: 'DD/MM/YYYY HH:mm' },
} as const;

interface Props {
  kind: keyof typeof formats;
  label: string;
  value: string;
  onChange(value: string): void;
  required?: boolean;
  disabled?: boolean;
  error?: string;
}

export function DateField({ kind, label, value, onChange, required, disabled, error }: Props) {
  const format = formats[kind];
  // The picker keeps its own value, half-typed sections included; the form hears its text.
  const [picked, setPicked] = useState<Dayjs | null>(() => (value === '' ? null : dayjs(value)));
  // What the field last told, and the value it was last given. A value that changes to another than the
  // field told came from outside (the period cleared from the menu) and is the picker's too; the sections
  // stay as typed while the page holds back what it can't keep yet (a year half typed, "0202").
  const [told, setTold] = useState(value);
  const [given, setGiven] = useState(value);
  if (value !== given) {
    setGiven(value);
    if (value !== told) setPicked(value === '' ? null : dayjs(value));
  }
  // The field's hidden input holds what its sections show ("15/03/AAAA"), empty only when every section is.
  const sections = useRef<HTMLInputElement>(null);
  const tell = (text: string) => {
    setTold(text);
    onChange(text);
  };
  const change = (next: Dayjs | null) => {
    setPicked(next);
    tell(next === null ? '' : next.isValid() ? next.format(format.text) : INCOMPLETE);
  };
  // A date typed into an empty field reaches the picker's value only once every section is filled, so the
  // form would read a half-typed one as nothing and save nothing. Leaving the field says what it holds.
  const leave = () => {
    const typed = sections.current?.value ?? '';
    if (value === '' && typed !== '') tell(INCOMPLETE);
    else if (value === INCOMPLETE && typed === '') tell('');
  };
  const textField = { fullWidth: true, required, error: error !== undefined, helperText: error, inputRef: sections, onBlur: leave };
  return kind === 'date' ? (
    <DesktopDatePicker label={label} value={picked} onChange={change} format={format.shown} disabled={disabled} slotProps={{ textField }} />
  ) : (
    <DesktopDateTimePicker label={label} value={picked} onChange={change} format={format.shown} ampm={false} disabled={disabled} slotProps={{ textField }} />
  );
}
