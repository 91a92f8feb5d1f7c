import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { esES } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { appThemeOptions } from '../../app/src/shell/theme';
import type { OfficeBackend } from './backend/office-backend';
import { hasStoredSession } from './backend/office-store';
import { OfficeApp } from './shell/office-app';

// The office is written for administrators in Spanish, whatever the browser's language: the toolkit's
// texts too, and only those (the app's theme would bring every language it offers drivers).
// The toolkit's orange reads at 3.1:1 as text on white and under white text: the office's warnings ("Por
// vencer", "No es un número", "Marcar como borrada") take a darker one, at 5.5:1.
const theme = createTheme({ ...appThemeOptions, palette: { ...appThemeOptions.palette, warning: { main: '#b34700' } } }, esES);
// The backend (the app's local adapter and its live socket) is a chunk of its own, made once.
let backend: Promise<OfficeBackend> | undefined;
const loadBackend = (): Promise<OfficeBackend> =>
  (backend ??= import('./backend/office-backend').then(
    (m) => m.createOfficeBackend(),
    (error: unknown) => {
      // A chunk that did not arrive (the network dropped) is asked for again next time.
      backend = undefined;
      throw error;
    },
  ));

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root');
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OfficeApp loadBackend={loadBackend} storedSession={hasStoredSession()} />
    </ThemeProvider>
  </StrictMode>,
);
