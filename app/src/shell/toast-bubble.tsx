import Snackbar from '@mui/material/Snackbar';
import { toastStore, type ToastState } from '../utils/toast';

/** How long the platform's long toast stays. */
const longDuration = 3500;

/** The toast as the phone shows one: a bubble over the foot of the screen, gone after a while. */
export function ToastBubble({ toast }: { toast: ToastState | null }) {
  return (
    <Snackbar
      key={toast?.serial}
      open={toast !== null}
      message={toast?.message}
      autoHideDuration={longDuration}
      onClose={(_event, reason) => reason !== 'clickaway' && toastStore.hide()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A bubble the size of its text, as a phone's toast, rather than a bar across the screen; like a toast it
      // takes no taps and stands clear of the buttons at the foot of a screen.
      sx={{ bottom: { xs: '64px' }, pointerEvents: 'none' }}
      slotProps={{ content: { sx: { color: '#fff', fontSize: 16, justifyContent: 'center', flexGrow: 0, minWidth: 'auto', borderRadius: '24px', px: '24px' } } }}
    />
  );
}
