import type { FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { FormFields, type FieldSpec, type FormErrors, type FormValues } from './form-fields';
import { useForm } from './use-form';

interface Props<K extends string> {
  title: string;
  fields: readonly FieldSpec<K>[];
  initial: FormValues<K>;
  /** Rules across fields (dates in order, a choice still free); the fields' own rules are checked too. */
  validate?: (values: FormValues<K>) => FormErrors<K>;
  /** Writes the form; a failure keeps the dialog open with its message. */
  onSave(values: FormValues<K>): Promise<void>;
  onClose(): void;
}

/** A form in a dialog, "Guardar" and "Cancelar"; drawn only while open, so every opening starts afresh. */
export function FormDialog<K extends string>({ title, fields, initial, validate, onSave, onClose }: Props<K>) {
  const form = useForm(fields, initial, validate);
  const guardar = async (event: FormEvent) => {
    event.preventDefault();
    if (await form.submit(onSave)) onClose();
  };
  return (
    <Dialog open onClose={form.busy ? undefined : onClose} maxWidth="md" fullWidth aria-labelledby="form-dialog-title">
      <form noValidate onSubmit={guardar}>
        <DialogTitle id="form-dialog-title">{title}</DialogTitle>
        <DialogContent sx={{ pt: '8px !important' }}>
          <FormFields fields={fields} values={form.values} errors={form.errors} onChange={form.set} disabled={form.busy} />
          {form.failure && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {form.failure}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={form.busy}>
            Cancelar
          </Button>
          <Button type="submit" variant="contained" disabled={form.busy} startIcon={form.busy ? <CircularProgress size={18} color="inherit" /> : undefined}>
            Guardar
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
