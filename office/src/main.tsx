import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { createAppTheme } from '../../app/src/shell/theme';
import { createOfficeBackend } from './backend/office-backend';
import { OfficeApp } from './shell/office-app';

// The office is written for administrators in Spanish, whatever the browser's language.
const theme = createAppTheme('es');
dayjs.locale('es');
const backend = createOfficeBackend();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root');
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="es">
        <CssBaseline />
        <OfficeApp backend={backend} />
      </LocalizationProvider>
    </ThemeProvider>
  </StrictMode>,
);
