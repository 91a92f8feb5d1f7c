import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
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
import EventIcon from '@mui/icons-material/Event';
import HistoryIcon from '@mui/icons-material/History';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import PeopleIcon from '@mui/icons-material/People';
import { Paths } from '../../../app/src/backend/paths';
import { useExpiries } from '../expiries/use-expiries';
import { useLiveNode } from '../live/use-live';
import { navigate } from './navigation';
import { useOffice } from './office-context';
import type { OfficeRoute } from './routes';

// On a tablet the sections keep only their icons, leaving the tables the width they need.
const DRAWER_WIDTH = { xs: 72, md: 232 };

/** The sections, and which pages belong to each; "Vencimientos" says how many there are. */
const sections: { title: string; icon: ReactNode; route: OfficeRoute; pages: OfficeRoute['page'][]; counted?: true }[] = [
  { title: 'Conductores', icon: <PeopleIcon />, route: { page: 'conductores' }, pages: ['conductores', 'conductor'] },
  { title: 'Vehículos', icon: <DirectionsCarIcon />, route: { page: 'vehiculos' }, pages: ['vehiculos', 'vehiculo', 'nuevoVehiculo'] },
  { title: 'Asignaciones', icon: <AssignmentIcon />, route: { page: 'asignaciones' }, pages: ['asignaciones', 'asignacion'] },
  { title: 'Vencimientos', icon: <EventIcon />, route: { page: 'vencimientos' }, pages: ['vencimientos'], counted: true },
  { title: 'Combustible', icon: <LocalGasStationIcon />, route: { page: 'combustible' }, pages: ['combustible'] },
  { title: 'Historial de cambios', icon: <HistoryIcon />, route: { page: 'historial' }, pages: ['historial'] },
];

/** A section's name, with its count when it has one: "Vencimientos, 3". */
const sectionName = (title: string, count: number | undefined): string => (count === undefined ? title : `${title}, ${count}`);

/** The indigo bar with the company and the user, the sections at the left, the page beside them. */
export function OfficeLayout({ page, children }: { page: OfficeRoute['page']; children: ReactNode }) {
  const { user, signOut } = useOffice();
  const empresa = useLiveNode(Paths.empresa(user.empresa)).value;
  const nombreEmpresa = typeof empresa?.nombre === 'string' ? empresa.nombre : user.empresa;
  const vencimientos = useExpiries()?.length;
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
          {sections.map((section) => {
            const count = section.counted ? vencimientos : undefined;
            return (
              <ListItemButton
                key={section.title}
                aria-label={sectionName(section.title, count)}
                title={sectionName(section.title, count)}
                selected={section.pages.includes(page)}
                aria-current={section.pages.includes(page) ? 'page' : undefined}
                onClick={() => navigate(section.route)}
              >
                <ListItemIcon>
                  <Badge badgeContent={count} color="error" max={999}>
                    {section.icon}
                  </Badge>
                </ListItemIcon>
                <ListItemText primary={section.title} sx={{ display: { xs: 'none', md: 'block' } }} />
              </ListItemButton>
            );
          })}
        </List>
      </Drawer>
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, bgcolor: 'grey.50' }}>
        <Toolbar />
        <Box sx={{ p: { xs: 2, md: 3 }, maxWidth: 1280, mx: 'auto' }}>{children}</Box>
      </Box>
    </Box>
  );
}
