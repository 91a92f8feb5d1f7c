import { useEffect, useId, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { darken, lighten } from '@mui/material/styles';
import CloudDoneIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import CloudUploadIcon from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroidOutlined';
import { outbox, type Operation, type OutboxStatus } from '../outbox';
import { useOutboxStatus, usePendingOperations } from '../outbox/use-outbox';
import { navigation } from '../shell/navigation';
import { estadoEnEspera, mensajeServidorNoDisponible, rechazoTexto } from './field-work-texts';

// What the driver sees of her work that is still on the phone: a bar under every app bar while anything
// waits (what the sending does: sending n of the round, waiting, everything landed), the list it opens, the
// mark on a photo or a row that has not landed, and the note on a screen drawn from the phone's last copy.

/** "1 pendiente de envío", "3 pendientes de envío". */
export const pendientesTexto = (n: number): string => (n === 1 ? '1 pendiente de envío' : `${n} pendientes de envío`);
const rechazadosTexto = (n: number): string => (n === 1 ? '1 envío rechazado' : `${n} envíos rechazados`);

/** How many of the operations still wait to be sent, and how many the server refused. */
export function waitingAndRefused(operations: readonly Operation[]): { waiting: number; failed: number } {
  const waiting = operations.filter((operation) => operation.state === 'waiting').length;
  return { waiting, failed: operations.length - waiting };
}

/** How long "Todo enviado" stays once a round has landed everything. */
const TODO_ENVIADO_MS = 3_000;

/** "Enviando 3 de 12…" while it sends, else what waits and what was refused: "3 pendientes de envío · 1 envío rechazado". */
function pendingSummary(operations: readonly Operation[], status: OutboxStatus): string {
  const { waiting, failed } = waitingAndRefused(operations);
  const rechazados = failed > 0 && rechazadosTexto(failed);
  if (status.phase === 'sending' && waiting > 0) return [`Enviando ${status.sent + 1} de ${status.total}…`, rechazados].filter(Boolean).join(' · ');
  const pendientes = waiting > 0 && (status.phase === 'waiting' && status.reason === 'unavailable' ? `${pendientesTexto(waiting)}. ${mensajeServidorNoDisponible}` : pendientesTexto(waiting));
  return [pendientes, rechazados].filter(Boolean).join(' · ');
}

/** What the list says of one operation: being sent, waiting and why, or refused, why and what to do. */
function estadoDe(operation: Operation, status: OutboxStatus, first: boolean): string {
  if (operation.state === 'failed') return `Rechazado: ${rechazoTexto(operation.errorCode)}`;
  if (status.phase === 'sending') return first ? estadoEnEspera.sending : estadoEnEspera.queued;
  return estadoEnEspera[status.phase === 'waiting' ? status.reason : 'offline'];
}

function OperationRow({ operation, estado }: { operation: Operation; estado: string }) {
  const photo = outbox.localUrl(operation);
  const failed = operation.state === 'failed';
  return (
    <ListItem
      divider
      alignItems="flex-start"
      secondaryAction={
        failed && (
          <Button size="small" color="error" onClick={() => void outbox.discard(operation.seq)}>
            Descartar
          </Button>
        )
      }
    >
      <ListItemAvatar>
        <Avatar variant="rounded" src={photo} alt="" sx={{ bgcolor: failed ? 'error.main' : 'primary.main' }}>
          {failed ? <ErrorOutlineIcon /> : <CloudUploadIcon />}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={operation.label.titulo}
        secondary={
          <>
            {operation.label.detalle}
            <br />
            <Typography component="span" variant="caption" color={failed ? 'error' : 'text.secondary'}>
              {/* The backend's own words are English and kept for the log; the driver reads ours, by its code. */}
              {estado}
            </Typography>
          </>
        }
        sx={{ pr: failed ? '88px' : 0 }}
      />
    </ListItem>
  );
}

function PendingList({ onClose }: { onClose: () => void }) {
  const operations = usePendingOperations();
  const status = useOutboxStatus();
  const titleId = useId();
  const { waiting } = waitingAndRefused(operations);
  const firstWaiting = operations.find((operation) => operation.state === 'waiting');
  return (
    <Dialog open fullWidth onClose={onClose} aria-labelledby={titleId} slotProps={{ paper: { sx: { borderRadius: '8px' } } }}>
      <DialogTitle id={titleId}>Envíos pendientes</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        {operations.length === 0 ? (
          <Typography sx={{ p: '16px' }}>No hay envíos pendientes.</Typography>
        ) : (
          <List aria-label="Envíos pendientes" disablePadding>
            {operations.map((operation) => (
              <OperationRow key={operation.seq} operation={operation} estado={estadoDe(operation, status, operation === firstWaiting)} />
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        {waiting > 0 && <Button onClick={() => outbox.kick()}>Enviar ahora</Button>}
        <Button onClick={onClose}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}

function openPendingList(): void {
  const id = navigation.showDialog(() => <PendingList onClose={() => navigation.remove(id)} />);
}

/** Whether a round that landed everything did so within the last few seconds; false again once they pass. */
function useJustLanded(status: OutboxStatus): boolean {
  const landedAt = status.phase === 'idle' ? status.landedAt : undefined;
  const [, redraw] = useState(0);
  const left = landedAt === undefined ? 0 : landedAt + TODO_ENVIADO_MS - Date.now();
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => redraw((n) => n + 1), left);
    return () => clearTimeout(timer);
  }, [landedAt, left > 0]);
  return left > 0;
}

/**
 * A thin bar under the app bar while the driver has work on the phone; it opens the list. While it sends:
 * "Enviando 3 de 12…" over its progress; while nothing can go out: what waits, with the offline mark;
 * briefly "Todo enviado" once everything has landed.
 */
export function PendingBar() {
  const operations = usePendingOperations();
  const status = useOutboxStatus();
  const justLanded = useJustLanded(status);
  const { waiting, failed } = waitingAndRefused(operations);
  if (operations.length === 0) {
    if (!justLanded) return null;
    return (
      <Box aria-live="polite" sx={{ ...barLayout, bgcolor: 'success.dark' }}>
        <CloudDoneIcon sx={{ fontSize: 16 }} />
        <Typography variant="caption" component="span">
          Todo enviado
        </Typography>
      </Box>
    );
  }
  const sending = status.phase === 'sending' && waiting > 0;
  const Icon = sending ? CloudUploadIcon : waiting > 0 ? CloudOffIcon : ErrorOutlineIcon;
  return (
    <ButtonBase onClick={openPendingList} sx={{ ...barLayout, flexDirection: 'column', gap: 0, bgcolor: failed > 0 ? 'error.dark' : 'rgba(0, 0, 0, 0.22)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '8px' }}>
        <Icon sx={{ fontSize: 16 }} />
        <Typography variant="caption" component="span">
          {pendingSummary(operations, status)}
        </Typography>
      </Box>
      {sending && (
        <LinearProgress
          variant="determinate"
          value={(status.sent / status.total) * 100}
          aria-label="Progreso del envío"
          color="inherit"
          sx={{ alignSelf: 'stretch', height: '2px', mt: '2px', mb: '-3px' }}
        />
      )}
    </ButtonBase>
  );
}

const barLayout = { width: '100%', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '6px', py: '3px', color: 'common.white' } as const;

/** The small mark over a photo or beside a row that is only on the phone. */
export function PendingMark({ state, overlay = false }: { state: Operation['state'] | undefined; overlay?: boolean }) {
  if (!state) return null;
  const failed = state === 'failed';
  const Icon = failed ? ErrorOutlineIcon : CloudUploadIcon;
  return (
    <Box
      role="img"
      aria-label={failed ? 'Envío rechazado' : 'Pendiente de envío'}
      sx={{
        display: 'inline-flex',
        borderRadius: '50%',
        p: '2px',
        bgcolor: failed ? 'error.main' : 'warning.main',
        color: 'common.white',
        ...(overlay && { position: 'absolute', top: 4, right: 4, boxShadow: 2 }),
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
    </Box>
  );
}

/** Tells that the screen shows the phone's last copy, the backend being out of reach. */
export function FromPhoneNote() {
  // Dark text on a pale amber, as the toolkit's warning alerts: white on the palette's amber is too faint to read outdoors.
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '16px',
        py: '6px',
        bgcolor: (theme) => lighten(theme.palette.warning.main, 0.9),
        color: (theme) => darken(theme.palette.warning.main, 0.6),
      }}
    >
      <PhoneAndroidIcon sx={{ fontSize: 18 }} aria-hidden />
      <Typography variant="caption">Sin conexión: se muestra la última copia guardada en el teléfono.</Typography>
    </Box>
  );
}
