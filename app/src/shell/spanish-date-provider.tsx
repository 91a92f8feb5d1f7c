import type { ReactNode } from 'react';
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { esES } from '@mui/x-date-pickers/locales';

// Days are Spanish days (weeks from Monday), including those made with dayjs() beside the pickers.
dayjs.locale('es');

const spanishTexts = esES.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * The date pickers' provider, in Spanish whatever the device's language: their calendar, titles and
 * buttons. It is imported only by what shows a picker (the fuel form, the office), so the pickers and
 * dayjs stay out of the app's first download.
 */
export function SpanishDateProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="es" localeText={spanishTexts}>
      {children}
    </LocalizationProvider>
  );
}
