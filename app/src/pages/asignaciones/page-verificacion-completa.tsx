import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useBackHandler } from '../../shell/entry-context';
import { navigation } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/screen-registry';
import { PendingBar } from '../../widgets/pending-work';

const volverAlInicio = () => navigation.replaceAll('routeHome');

/** The confirmation that ends a task on an assignment; its only way out is a fresh home screen. */
export function PageVerificacionCompleta({ arg: mensaje }: ScreenProps<'routeVerificacionCompleta'>) {
  // The back action never uncovers the screen that finished the task: it starts over at home instead.
  useBackHandler(() => {
    volverAlInicio();
    return true;
  });

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'primary.main', color: 'common.white' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar />
        <PendingBar />
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', px: '32px', pb: '56px' }}>
        <CheckCircleIcon sx={{ fontSize: 64 }} aria-hidden />
        <Typography align="center">{mensaje}</Typography>
        <Button variant="text" onClick={volverAlInicio} sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          VOLVER AL INICIO
        </Button>
      </Box>
    </Box>
  );
}
