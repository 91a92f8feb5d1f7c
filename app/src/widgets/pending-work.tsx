import { useId } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { darken, lighten } from '@mui/material/styles';
import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import CloudUploadIcon from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroidOutlined';
import { outbox, type Operation } from '../outbox';
import { usePendingOperations } from '../outbox/use-outbox';
import { navigation } from '../shell/navigation';

// What the driver sees of her work that is still on the phone: a bar under every app bar while anything
// waits, the list it opens, the mark on a photo or a row that has not landed, and the note on a screen
// drawn from the phone's last copy.

/** "1 pendiente de envío", "3 pendientes de envío". */
export const pendientesTexto = (n: number): string => (n === 1 ? '1 pendiente de envío' : `${n} pendientes de envío`);
const rechazadosTexto = (n: number): string => (n === 1 ? '1 envío rechazado' : `${n} envíos rechazados`);

function counts(operations: readonly Operation[]) {
  const waiting = operations.filter((operation) => operation.state === 'waiting').length;
  return { waiting, failed: operations.length - waiting };
}

export function pendingSummary(operations: readonly Operation[]): string {
  const { waiting, failed } = counts(operations);
  return [waiting > 0 && pendientesTexto(waiting), failed > 0 && rechazadosTexto(failed)].filter(Boolean).join(' · ');
}

const estado: Record<Operation['state'], string> = {
  waiting: 'Guardado en el teléfono, en espera de conexión',
  failed: 'Rechazado por el servidor',
};

function OperationRow({ operation }: { operation: Operation }) {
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
              {/* The backend's own words are English and kept for the log; the driver reads ours. */}
              {estado[operation.state]}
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
  const titleId = useId();
  const { waiting } = counts(operations);
  return (
    <Dialog open fullWidth onClose={onClose} aria-labelledby={titleId} slotProps={{ paper: { sx: { borderRadius: '8px' } } }}>
      <DialogTitle id={titleId}>Envíos pendientes</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        {operations.length === 0 ? (
          <Typography sx={{ p: '16px' }}>Todo lo que hiciste ya llegó al servidor.</Typography>
        ) : (
          <List aria-label="Envíos pendientes" disablePadding>
            {operations.map((operation) => (
              <OperationRow key={operation.seq} operation={operation} />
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

/** A thin bar under the app bar while the driver has work on the phone; it opens the list. */
export function PendingBar() {
  const operations = usePendingOperations();
  if (operations.length === 0) return null;
  const { failed } = counts(operations);
  return (
    <ButtonBase
      onClick={openPendingList}
      sx={{ width: '100%', justifyContent: 'center', gap: '6px', py: '3px', bgcolor: failed > 0 ? 'error.dark' : 'rgba(0, 0, 0, 0.22)', color: 'common.white' }}
    >
      {failed > 0 ? <ErrorOutlineIcon sx={{ fontSize: 16 }} /> : <CloudOffIcon sx={{ fontSize: 16 }} />}
      <Typography variant="caption" component="span">
        {pendingSummary(operations)}
      </Typography>
    </ButtonBase>
  );
}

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
