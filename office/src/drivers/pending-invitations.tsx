/*
 * Reads the company's pending invitations and lets the office withdraw one after confirming. A
 * hook fetches the list on mount, when the caller's key changes and when a reload is asked for;
 * the component shows the failure, nothing at all, or the table. Withdrawing runs from the row's
 * button through the confirmation dialog to the backend, then reads the list again, so the rows
 * come from a fresh read and not from a local removal.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { formatDate } from '../../../app/src/utils/date-texts';
import type { Invitacion } from '../backend/office-client';
import { officeErrorMessage } from '../backend/office-errors';
import { useNotify } from '../shell/notices';
import { useOffice } from '../shell/office-context';
import { ConfirmDialog, Failure } from '../shell/views';

/**
 * The company's invitations still waiting for their driver, read again whenever `refreshKey` changes: after
 * an invitation is sent, and when the company's drivers change (she accepted, and is one of them now).
 */
function useInvitations(refreshKey: string): { invitaciones: Invitacion[] | undefined; error: unknown; reload(): void } {
  const { backend } = useOffice();
  // The number itself means nothing; it is an effect dependency, so raising it forces another read
  // under the same `refreshKey`.
  const [reloads, setReloads] = useState(0);
  // Undefined invitations with a null error mean the first read is still under way, as distinct
  // from an empty array, which means there are none.
  const [state, setState] = useState<{ invitaciones: Invitacion[] | undefined; error: unknown }>({ invitaciones: undefined, error: null });
  // State is not cleared when a new read starts, so the previous list stays on screen until the
  // answer arrives.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the key changes while a read is pending, the
    // cleanup turns the old run's flag off, so its late answer can't overwrite the newer list; the
    // same holds after unmounting.
    let current = true;
    // Each outcome replaces both fields at once: a success clears an earlier error, and a failure
    // drops the earlier list.
    backend.client.pendingInvitations().then(
      (invitaciones) => current && setState({ invitaciones, error: null }),
      (error: unknown) => current && setState({ invitaciones: undefined, error }),
    );
    return () => {
      current = false;
    };
  }, [backend, refreshKey, reloads]);
  return { ...state, reload: () => setReloads((n) => n + 1) };
}

/** "Invitaciones pendientes": drivers with an account of their own, invited, shown as the office typed them until they accept. */
export function PendingInvitations({ refreshKey }: { refreshKey: string }) {
  const { backend } = useOffice();
  const notify = useNotify();
  const { invitaciones, error, reload } = useInvitations(refreshKey);
  // Doubles as the dialog's open state: null is closed, and an invitation is the one awaiting
  // confirmation.
  const [retirando, setRetirando] = useState<Invitacion | null>(null);
  const [busy, setBusy] = useState(false);

  // Must come before the emptiness check, since a failed read also leaves the list undefined and
  // would otherwise render nothing. Both returns sit after the hooks, which React needs called in
  // the same order on each render.
  if (error) return <Failure error={error} />;
  if (!invitaciones || invitaciones.length === 0) return null;

  // Handles its own failures by turning them into an error notice, so the dialog's `onConfirm` can
  // call it without awaiting or catching.
  const retirar = async (invitacion: Invitacion) => {
    setBusy(true);
    try {
      await backend.client.withdrawInvitation(invitacion.id);
      notify(`Se retiró la invitación a ${invitacion.form.correo}.`);
    } catch (failure) {
      notify(officeErrorMessage(failure), 'error');
    } finally {
      // Runs after success and failure alike: the dialog is released and closed, and the list is
      // read again, so that even after a failed withdrawal the table reflects what the backend now
      // holds.
      setBusy(false);
      setRetirando(null);
      reload();
    }
  };

  // The dialog stays rendered while nothing is selected, which is why its message reads
  // `retirando` optionally and `onConfirm` checks it before calling `retirar`.
  return (
    <Stack sx={{ gap: 1, mt: 3 }}>
      <Typography variant="h6" component="h2">
        Invitaciones pendientes
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Estos correos ya tienen una cuenta: cada conductor se une a la empresa cuando acepta la invitación con su propia contraseña.
      </Typography>
      <TableContainer component={Paper}>
        <Table aria-label="Invitaciones pendientes">
          <TableHead>
            <TableRow>
              <TableCell>Nombre</TableCell>
              <TableCell>Correo</TableCell>
              <TableCell>Puesto</TableCell>
              <TableCell>Enviada</TableCell>
              <TableCell>Estado</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {invitaciones.map((invitacion) => (
              <TableRow key={invitacion.id}>
                <TableCell>{invitacion.form.nombre}</TableCell>
                <TableCell>{invitacion.form.correo}</TableCell>
                <TableCell>{invitacion.form.puesto}</TableCell>
                <TableCell>{formatDate(invitacion.sentAt)}</TableCell>
                <TableCell>
                  <Stack direction="row" sx={{ alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                    <Chip size="small" label={`Pendiente hasta el ${formatDate(invitacion.expiresAt)}`} />
                    <Button size="small" color="error" onClick={() => setRetirando(invitacion)} aria-label={`Retirar la invitación a ${invitacion.form.correo}`}>
                      Retirar
                    </Button>
                  </Stack>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <ConfirmDialog
        open={retirando !== null}
        title="Retirar invitación"
        message={`El enlace que se envió a ${retirando?.form.correo ?? ''} dejará de funcionar.`}
        confirm="Retirar"
        busy={busy}
        onCancel={() => setRetirando(null)}
        onConfirm={() => retirando && retirar(retirando)}
      />
    </Stack>
  );
}
