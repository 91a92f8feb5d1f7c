import { type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Grid from '@mui/material/Grid';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { officeReadErrorMessage } from '../backend/office-errors';
import { lastView, navigate } from './navigation';
import { usePageTitle } from './page-title';
import { pathOf, type OfficeRoute } from './routes';

/** A step back up from a record to its list, in the view the list was left in. */
export interface Crumb {
  label: string;
  to: OfficeRoute;
}

/** A page's title (also the browser tab's) with its actions at the right, and the way back to its list above it. */
export function PageHeader({ title, trail = [], children }: { title: string; trail?: Crumb[]; children?: ReactNode }) {
  usePageTitle(title);
  return (
    <>
      {trail.length > 0 && (
        <Breadcrumbs aria-label="Ruta" sx={{ mb: 1 }}>
          {trail.map(({ label, to }) => (
            <PageLink key={label} to={to} search={lastView(to.page)}>
              {label}
            </PageLink>
          ))}
          <Typography color="text.primary" aria-current="page">
            {title}
          </Typography>
        </Breadcrumbs>
      )}
      <Stack direction="row" sx={{ alignItems: 'center', gap: 2, mb: 3, flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h1" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {children}
      </Stack>
    </>
  );
}

/** One labelled value of a record's sheet, in a grid of `columns` across on a wide screen; "—" for nothing. */
export function Dato({ label, value, columns = 4, wide = false }: { label: string; value: ReactNode; columns?: 3 | 4; wide?: boolean }) {
  return (
    <Grid size={wide ? { xs: 12, md: 6 } : { xs: 12, sm: 6, md: 12 / columns }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography component="div">{value === undefined || value === '' ? '—' : value}</Typography>
    </Grid>
  );
}

const focusRing = { '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 2, borderRadius: '2px' } } as const;

/**
 * A link to another page of the office: a real address (a new tab, a copied link), opened in place by a
 * click, Enter or Space, with a focus ring that shows where the keyboard is.
 */
export function PageLink({ to, search = '', children }: { to: OfficeRoute; search?: string; children: ReactNode }) {
  const open = () => navigate(to, { search });
  return (
    <Link
      href={pathOf(to) + search}
      sx={focusRing}
      onClick={(event: MouseEvent) => {
        // A new tab or window is the browser's own.
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        event.preventDefault();
        event.stopPropagation();
        open();
      }}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== ' ') return;
        event.preventDefault();
        open();
      }}
    >
      {children}
    </Link>
  );
}

export function Loading() {
  return (
    <Stack sx={{ alignItems: 'center', gap: 2, py: 6 }}>
      <CircularProgress thickness={4} />
      <Typography>Cargando...</Typography>
    </Stack>
  );
}

/** A read the server refused or that failed, said in Spanish. */
export function Failure({ error }: { error: unknown }) {
  return <Alert severity="error">{officeReadErrorMessage(error)}</Alert>;
}

interface ListedProps<T> {
  /** A live list: `undefined` until its first answer. */
  items: T[] | undefined;
  error: Error | null;
  /** What an empty list says. */
  vacio: string;
  children(items: T[]): ReactNode;
}

/** A live list's states: the failure, the loading view, the empty text, or the list itself. */
export function Listed<T>({ items, error, vacio, children }: ListedProps<T>) {
  if (error) return <Failure error={error} />;
  if (items === undefined) return <Loading />;
  if (items.length === 0) return <Empty text={vacio} />;
  return <>{children(items)}</>;
}

/** Records another application wrote in a shape the office can't read: named, so that someone mends them. */
export function Unreadable({ keys, what }: { keys: string[]; what: string }) {
  if (keys.length === 0) return null;
  return (
    <Alert severity="warning" sx={{ mb: 2 }}>
      {`Hay ${keys.length} ${what} con datos que no se pueden leer: ${keys.join(', ')}.`}
    </Alert>
  );
}

/** Nodes read one by one of which some failed: the page shows the others, and says whose are missing. */
export function NotRead({ what, names }: { what: string; names: string[] }) {
  if (names.length === 0) return null;
  return (
    <Alert severity="warning" sx={{ mb: 2 }}>
      {`No se pudieron leer ${what} de ${names.join(', ')}: no están en esta página. Vuelve a abrirla para intentarlo de nuevo.`}
    </Alert>
  );
}

export function Empty({ text }: { text: string }) {
  return (
    <Box sx={{ py: 6, textAlign: 'center', color: 'text.secondary' }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

interface ConfirmProps {
  open: boolean;
  title: string;
  message: string;
  confirm: string;
  /** What closes it unchanged: "Cancelar", unless the action itself is a cancellation. */
  dismiss?: string;
  busy?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/** "Are you sure?" before something that can't be taken back from here. */
export function ConfirmDialog({ open, title, message, confirm, dismiss = 'Cancelar', busy, onConfirm, onCancel }: ConfirmProps) {
  return (
    <Dialog open={open} onClose={busy ? undefined : onCancel} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          {dismiss}
        </Button>
        <Button variant="contained" onClick={onConfirm} disabled={busy}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Read by screen readers, not drawn: the name of a column whose cells need no heading on screen. */
export function VisuallyHidden({ children }: { children: ReactNode }) {
  return (
    // At the top left of its containing block: where its cell would put it, it can widen a page that scrolls.
    <Box component="span" sx={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, p: 0, m: '-1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', border: 0 }}>
      {children}
    </Box>
  );
}
