import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createAppTheme } from '../../app/src/shell/theme';
import { createOfficeBackend } from './backend/office-backend';
import { OfficeApp } from './shell/office-app';

// The office is written for administrators in Spanish, whatever the browser's language.
const theme = createAppTheme('es');
const backend = createOfficeBackend();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root');
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OfficeApp backend={backend} />
    </ThemeProvider>
  </StrictMode>,
);
