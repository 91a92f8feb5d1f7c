import type { ThemeOptions } from '@mui/material/styles';
import { appThemeOptions } from '../../../app/src/shell/theme';

/**
 * The app's look, with a darker orange: the toolkit's reads at 3.1:1 as text on white and under white text,
 * and the office's warnings ("Por vencer", "No es un número", "Marcar como borrada") need 4.5:1 (this is 5.5:1).
 */
export const officeThemeOptions: ThemeOptions = { ...appThemeOptions, palette: { ...appThemeOptions.palette, warning: { main: '#b34700' } } };
