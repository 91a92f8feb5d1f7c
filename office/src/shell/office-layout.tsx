import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AssignmentIcon from '@mui/icons-material/Assignment';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import PeopleIcon from '@mui/icons-material/People';
import { Paths } from '../../../app/src/backend/paths';
import { useLiveNode } from '../live/use-live';
import { navigate } from './navigation';
import { useOffice } from './office-context';
import type { OfficeRoute } from './routes';

// On a tablet the sections keep only their icons, leaving the tables the width they need.
const DRAWER_WIDTH = { xs: 72, md: 232 };

/** The three sections, and which pages belong to each. */
const sections: { title: string; icon: ReactNode; route: OfficeRoute; pages: OfficeRoute['page'][] }[] = [
  { title: 'Conductores', icon: <PeopleIcon />, route: { page: 'conductores' }, pages: ['conductores', 'conductor'] },
  { title: 'Vehículos', icon: <DirectionsCarIcon />, route: { page: 'vehiculos' }, pages: ['vehiculos', 'vehiculo', 'nuevoVehiculo'] },
  { title: 'Asignaciones', icon: <AssignmentIcon />, route: { page: 'asignaciones' }, pages: ['asignaciones', 'asignacion'] },
];

/** The indigo bar with the company and the user, the sections at the left, the page beside them. */
export function OfficeLayout({ page, children }: { page: OfficeRoute['page']; children: ReactNode }) {
  const { user, signOut } = useOffice();
  const empresa = useLiveNode(Paths.empresa(user.empresa)).value;
  const nombreEmpresa = typeof empresa?.nombre === 'string' ? empresa.nombre : user.empresa;
  return (
    <Box sx={{ display: 'flex', minHeight: '100dvh' }}>
      <AppBar position="fixed" sx={{ zIndex: (theme) => theme.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="div" sx={{ flexGrow: 1 }} noWrap>
            Rodavia · Oficina — {nombreEmpresa}
          </Typography>
          <Typography variant="body2" noWrap>
            {user.nombre}
          </Typography>
          <Button color="inherit" variant="outlined" onClick={signOut}>
            Cerrar sesión
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer variant="permanent" sx={{ width: DRAWER_WIDTH, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' } }}>
        <Toolbar />
        <List component="nav" aria-label="Secciones">
          {sections.map((section) => (
            <ListItemButton
              key={section.title}
              aria-label={section.title}
              title={section.title}
              selected={section.pages.includes(page)}
              onClick={() => navigate(section.route)}
            >
              <ListItemIcon>{section.icon}</ListItemIcon>
              <ListItemText primary={section.title} sx={{ display: { xs: 'none', md: 'block' } }} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, bgcolor: 'grey.50' }}>
        <Toolbar />
        <Box sx={{ p: { xs: 2, md: 3 }, maxWidth: 1280, mx: 'auto' }}>{children}</Box>
      </Box>
    </Box>
  );
}
