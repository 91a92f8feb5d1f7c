import { useState } from 'react';
import { officeErrorMessage } from '../backend/office-errors';
import { fieldErrors, type FieldSpec, type FormErrors, type FormValues } from './form-fields';

export interface Form<K extends string> {
  values: FormValues<K>;
  errors: FormErrors<K>;
  busy: boolean;
  /** Why the last save failed, in Spanish; null when it did not. */
  failure: string | null;
  set(key: K, value: string): void;
  /** Checks the fields, then runs `save`; answers whether it saved. Nothing is written while an error shows. */
  submit(save: (values: FormValues<K>) => Promise<void>): Promise<boolean>;
}

/** A form's state: its texts, the errors under them, the save in progress and its failure. */
export function useForm<K extends string>(
  fields: readonly FieldSpec<K>[],
  initial: FormValues<K>,
  validate: (values: FormValues<K>) => FormErrors<K> = () => ({}),
): Form<K> {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<FormErrors<K>>({});
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  return {
    values,
    errors,
    busy,
    failure,
    set: (key, value) => setValues((previous) => ({ ...previous, [key]: value })),
    async submit(save) {
      const found = { ...validate(values), ...fieldErrors(fields, values) };
      setErrors(found);
      if (Object.keys(found).length > 0) return false;
      setBusy(true);
      setFailure(null);
      try {
        await save(values);
        return true;
      } catch (error) {
        setFailure(officeErrorMessage(error));
        return false;
      } finally {
        setBusy(false);
      }
    },
  };
}
