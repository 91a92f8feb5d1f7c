import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { OfficeBackend } from './backend/office-backend';
import { hasStoredSession } from './backend/office-store';
import { OfficeApp } from './shell/office-app';
import { officeThemeOptions } from './shell/theme';

// The sign-in's theme: the toolkit's own Spanish texts (pagination and the like) come with the pages behind it.
const theme = createTheme(officeThemeOptions);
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
