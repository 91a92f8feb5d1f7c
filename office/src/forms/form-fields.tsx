import Grid from '@mui/material/Grid';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { MAX_PARAGRAPH_LENGTH, MAX_TEXT_LENGTH } from '../../../app/src/models/text-limits';
import { isEmail } from '../../../app/src/utils/email';
import { DateField } from './date-field';
import { dateInputToMs, dateTimeInputToMs } from './date-inputs';

/**
 * One choice of a list: the stored text and, when it differs, what the list shows. One that is not
 * `offered` (a vehicle assigned since the form opened) is not listed, but still names the choice made.
 */
export type Option = string | { value: string; label: string; offered?: boolean };

/**
 * How a field is typed in: a line of text, an e-mail, a paragraph, a date, a date and time, or a choice
 * (`none`: what the field says under it when its list offers nothing).
 */
export type FieldKind = 'text' | 'email' | 'multiline' | 'date' | 'datetime' | { options: readonly Option[]; none?: string };

const optionValue = (option: Option): string => (typeof option === 'string' ? option : option.value);
const optionLabel = (option: Option): string => (typeof option === 'string' ? option : option.label);
const offered = (option: Option): boolean => typeof option === 'string' || option.offered !== false;

export interface FieldSpec<K extends string> {
  key: K;
  label: string;
  kind?: FieldKind;
  required?: boolean;
  /** Half the form's width (the default) or all of it. */
  wide?: boolean;
  /** The longest text the server keeps there, when it is not the kind's (a paragraph kept as a line of text). */
  maxLength?: number;
}

/** How long a field's text may be typed: the server takes no longer, so the field stops there rather than the save failing. */
export const maxLengthOf = ({ kind, maxLength }: Pick<FieldSpec<string>, 'kind' | 'maxLength'>): number =>
  maxLength ?? (kind === 'multiline' ? MAX_PARAGRAPH_LENGTH : MAX_TEXT_LENGTH);

/** Every field's text as typed; dates as the native inputs write them ("2026-05-04", "2026-05-04T09:30"). */
export type FormValues<K extends string> = Record<K, string>;
export type FormErrors<K extends string> = Partial<Record<K, string>>;

export const VACIO = 'Este campo no puede estar vacío';
const CORREO_INVALIDO = 'El formato de correo electrónico es inválido';

/** Typed dates that read as none (half-typed, 31 February) are refused, never saved as nothing. */
const dateRules = {
  date: { read: dateInputToMs, error: 'Escribe una fecha válida' },
  datetime: { read: dateTimeInputToMs, error: 'Escribe una fecha y hora válidas' },
} as const;

/** The items of a choice's list: the choice made first when the list no longer offers it, then the offered ones. */
function choiceItems(options: readonly Option[], current: string) {
  const item = (option: Option, disabled = false) => (
    <MenuItem key={optionValue(option)} value={optionValue(option)} disabled={disabled}>
      {optionLabel(option)}
    </MenuItem>
  );
  const chosen = options.find((option) => optionValue(option) === current);
  return [
    // A stored value that the list does not know stays choosable, so saving never changes it.
    ...(current !== '' && chosen === undefined ? [item(current)] : []),
    ...(chosen !== undefined && !offered(chosen) ? [item(chosen, true)] : []),
    ...options.filter(offered).map((option) => item(option)),
  ];
}

/** The errors of the fields' own rules: a required field left empty, an e-mail or a date that is none. */
export function fieldErrors<K extends string>(fields: readonly FieldSpec<K>[], values: FormValues<K>): FormErrors<K> {
  const errors: FormErrors<K> = {};
  for (const field of fields) {
    const value = values[field.key];
    if (field.required && value.trim() === '') errors[field.key] = VACIO;
    else if (field.kind === 'email' && value !== '' && !isEmail(value)) errors[field.key] = CORREO_INVALIDO;
    else if ((field.kind === 'date' || field.kind === 'datetime') && value !== '' && dateRules[field.kind].read(value) === undefined) {
      errors[field.key] = dateRules[field.kind].error;
    }
  }
  return errors;
}

export function emptyValues<K extends string>(fields: readonly FieldSpec<K>[]): FormValues<K> {
  return Object.fromEntries(fields.map((field) => [field.key, ''])) as FormValues<K>;
}

interface Props<K extends string> {
  fields: readonly FieldSpec<K>[];
  values: FormValues<K>;
  errors: FormErrors<K>;
  onChange(key: K, value: string): void;
  disabled?: boolean;
}

/** A form's fields from its table: label, kind, the error under each. */
export function FormFields<K extends string>({ fields, values, errors, onChange, disabled }: Props<K>) {
  return (
    <Grid container spacing={2}>
      {fields.map(({ key, label, kind = 'text', required, wide, maxLength }) => {
        const choice = typeof kind === 'object' ? kind : undefined;
        const nothingOffered = choice !== undefined && !choice.options.some(offered);
        const current = values[key];
        const size = { xs: 12, sm: wide || kind === 'multiline' ? 12 : 6 };
        if (kind === 'date' || kind === 'datetime') {
          return (
            <Grid key={key} size={size}>
              <DateField kind={kind} label={label} value={current} onChange={(value) => onChange(key, value)} required={required} disabled={disabled} error={errors[key]} />
            </Grid>
          );
        }
        return (
          <Grid key={key} size={size}>
            <TextField
              fullWidth
              label={label}
              required={required}
              disabled={disabled}
              value={current}
              onChange={(event) => onChange(key, event.target.value)}
              error={errors[key] !== undefined}
              helperText={errors[key] ?? (nothingOffered ? choice?.none : undefined)}
              type={kind === 'email' ? 'email' : undefined}
              multiline={kind === 'multiline'}
              minRows={kind === 'multiline' ? 2 : undefined}
              select={choice !== undefined}
              slotProps={{ htmlInput: { maxLength: maxLengthOf({ kind, maxLength }) } }}
            >
              {choice && choiceItems(choice.options, current)}
            </TextField>
          </Grid>
        );
      })}
    </Grid>
  );
}
