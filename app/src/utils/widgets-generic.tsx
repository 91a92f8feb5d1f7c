import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';

const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px' } as const;

export class WidgetsGeneric {
  /** The empty state: the icon, and the text centred under it. */
  static widgetSinItems(text: string, icon: ReactNode): ReactNode {
    return (
      <Box sx={{ ...centred, mx: '32px' }}>
        <Box aria-hidden sx={{ display: 'flex' }}>{icon}</Box>
        <Typography align="center">{text}</Typography>
      </Box>
    );
  }

  /** A read that failed: the error mark, and the text centred under it. */
  static widgetError(text: string): ReactNode {
    return WidgetsGeneric.widgetSinItems(text, <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />);
  }

  static widgetLoading(): ReactNode {
    return (
      <Box sx={centred} role="status">
        <CircularProgress thickness={4} aria-label="Cargando..." />
        <Typography>Cargando...</Typography>
      </Box>
    );
  }
}
