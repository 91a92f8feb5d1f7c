import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { OfficeClient, OfficeUser } from '../backend/office-client';
import { signInErrorMessage } from '../backend/office-errors';
import { isEmail } from '../../../app/src/utils/email';
import { LOGO_URL } from '../shell/assets';

const VACIO = 'Este campo no puede estar vacío';

interface Props {
  client: OfficeClient;
  onSignedIn(user: OfficeUser): void;
}

type Notice = { severity: 'error' | 'success'; text: string } | null;

/** The office's sign-in: "Correo", "Contraseña", "Ingresar", and the reset mail of an office account. */
export function SignInPage({ client, onSignedIn }: Props) {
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
      onSignedIn(await client.signIn(correo, clave));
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
      await client.sendPasswordResetEmail(correo);
      setNotice({ severity: 'success', text: `Si ${correo} tiene una cuenta de la oficina, le enviamos un enlace para elegir una contraseña nueva.` });
    } catch (failure) {
      setNotice({ severity: 'error', text: signInErrorMessage(failure) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'grey.100', p: 2 }}>
      <Card component="form" noValidate onSubmit={ingresar} sx={{ width: '100%', maxWidth: 420 }} aria-label="Ingresar a la oficina">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 4 }}>
          <Box component="img" src={LOGO_URL} alt="Rodavia" sx={{ width: 180, alignSelf: 'center' }} />
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
            Oficina
          </Typography>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            Conductores, vehículos y asignaciones de tu empresa.
          </Typography>
          <TextField label="Correo" type="email" autoComplete="username" value={correo} onChange={(e) => setCorreo(e.target.value)} error={!!errors.correo} helperText={errors.correo} />
          <TextField label="Contraseña" type="password" autoComplete="current-password" value={clave} onChange={(e) => setClave(e.target.value)} error={!!errors.clave} helperText={errors.clave} />
          {notice && <Alert severity={notice.severity}>{notice.text}</Alert>}
          <Button type="submit" variant="contained" size="large" disabled={busy} startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}>
            Ingresar
          </Button>
          <Button onClick={restablecer} disabled={busy}>
            ¿Olvidaste tu contraseña?
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
