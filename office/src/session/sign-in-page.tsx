import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import type { OfficeClient, OfficeUser } from '../backend/office-client';
import { signInErrorMessage } from '../backend/office-errors';
import { isEmail } from '../../../app/src/utils/email';
import { LOGO_URL } from '../shell/assets';
import { NoticeLine } from '../shell/notice-line';
import { usePageTitle } from '../shell/page-title';

const VACIO = 'Este campo no puede estar vacío';

interface Props {
  /** The office's client, fetched in the background while the form is filled in. */
  loadClient(): Promise<OfficeClient>;
  onSignedIn(user: OfficeUser): void;
}

type Notice = { severity: 'error' | 'success'; text: string } | null;

interface FieldProps {
  id: string;
  label: string;
  type: 'email' | 'password';
  autoComplete: string;
  value: string;
  error?: string;
  onChange(value: string): void;
}

// The field from its parts rather than TextField, which brings the whole select and its popover along: the
// sign-in is the office's first chunk, fetched before anything else.
function Field({ id, label, type, autoComplete, value, error, onChange }: FieldProps) {
  return (
    <FormControl variant="outlined" error={error !== undefined} fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-describedby={error === undefined ? undefined : `${id}-error`}
      />
      {error !== undefined && <FormHelperText id={`${id}-error`}>{error}</FormHelperText>}
    </FormControl>
  );
}

/** The office's sign-in: "Correo", "Contraseña", "Ingresar", and the reset mail of an office account. */
export function SignInPage({ loadClient, onSignedIn }: Props) {
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  const [errors, setErrors] = useState<{ correo?: string; clave?: string }>({});
  const [notice, setNotice] = useState<Notice>(null);
  const [busy, setBusy] = useState(false);

  const correoError = (): string | undefined => (correo === '' ? VACIO : isEmail(correo) ? undefined : 'El formato de correo electrónico es inválido');

  const ingresar = async (event: FormEvent) => {
    event.preventDefault();
    const found = { correo: correoError(), clave: clave === '' ? VACIO : undefined };
    setErrors(found);
    if (found.correo || found.clave) return;
    setBusy(true);
    setNotice(null);
    try {
      onSignedIn(await (await loadClient()).signIn(correo, clave));
    } catch (error) {
      setNotice({ severity: 'error', text: signInErrorMessage(error) });
      setBusy(false);
    }
  };

  const restablecer = async () => {
    const error = correoError();
    setErrors({ correo: error });
    if (error) return;
    setBusy(true);
    try {
      await (await loadClient()).sendPasswordResetEmail(correo);
      setNotice({ severity: 'success', text: `Si ${correo} tiene una cuenta de la oficina, le enviamos un enlace para elegir una contraseña nueva.` });
    } catch (failure) {
      setNotice({ severity: 'error', text: signInErrorMessage(failure) });
    } finally {
      setBusy(false);
    }
  };

  usePageTitle('Ingresar');
  // Drawn first, then the backend: the form is usable before it has arrived.
  useEffect(() => {
    loadClient().catch(() => undefined);
  }, [loadClient]);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'grey.100', p: 2 }}>
      <Card component="form" noValidate onSubmit={ingresar} sx={{ width: '100%', maxWidth: 420 }} aria-label="Ingresar a la oficina">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 4 }}>
          <Box component="img" src={LOGO_URL} alt="Rodavia" sx={{ width: 180, alignSelf: 'center' }} />
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
            Oficina
          </Typography>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            Conductores, vehículos y asignaciones de tu empresa.
          </Typography>
          <Field id="correo" label="Correo" type="email" autoComplete="username" value={correo} onChange={setCorreo} error={errors.correo} />
          <Field id="clave" label="Contraseña" type="password" autoComplete="current-password" value={clave} onChange={setClave} error={errors.clave} />
          {notice && <NoticeLine severity={notice.severity}>{notice.text}</NoticeLine>}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {busy ? 'Ingresando...' : 'Ingresar'}
          </Button>
          <Button onClick={restablecer} disabled={busy}>
            ¿Olvidaste tu contraseña?
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
