import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { toastStore } from '../utils/toast';

/** How long the platform's long toast stays. */
const longDuration = 3500;

export function ToastHost() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  return (
    <Snackbar
      key={toast?.serial}
      open={toast !== null}
      message={toast?.message}
      autoHideDuration={longDuration}
      onClose={(_event, reason) => reason !== 'clickaway' && toastStore.hide()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { sx: { color: '#fff', fontSize: 16, justifyContent: 'center' } } }}
    />
  );
}
