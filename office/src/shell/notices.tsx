import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

type Notify = (text: string, severity?: 'success' | 'error') => void;

const NoticeContext = createContext<Notify>(() => undefined);

/** The short message at the foot of the page after a save, a mail sent or a failure. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ text: string; severity: 'success' | 'error'; id: number } | null>(null);
  const notify = useCallback<Notify>((text, severity = 'success') => setNotice({ text, severity, id: Date.now() }), []);
  return (
    <NoticeContext.Provider value={notify}>
      {children}
      <Snackbar key={notice?.id} open={notice !== null} autoHideDuration={6000} onClose={() => setNotice(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        {notice ? (
          <Alert severity={notice.severity} variant="filled" onClose={() => setNotice(null)}>
            {notice.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </NoticeContext.Provider>
  );
}

export function useNotify(): Notify {
  return useContext(NoticeContext);
}
