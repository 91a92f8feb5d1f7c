import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import type { Snapshot } from '../backend/port';
import { HistorialAsignacion, type Usuario, type UsuarioEmpresa } from '../models';
import { navigation } from '../shell/navigation';
import { Utils } from '../utils';
import { nombreVehiculo } from './widgets-asignaciones';

const fecha = (timestamp: number | undefined): string =>
  timestamp === undefined ? '' : Utils.timestampToDateAndHourFormatComplete(timestamp);

// Subtitles keep every blank as drawn: the browser would otherwise fold the two blanks of an empty model into one.
const keepBlanks = { primary: { sx: { whiteSpace: 'pre' } } } as const;

/** Opens a past assignment in the assignment detail, titled with the day it was delivered. */
function openAsignacion(historial: HistorialAsignacion, usuario: Usuario, usuarioEmpresa: UsuarioEmpresa): void {
  Object.assign(historial, { usuario, usuarioEmpresa });
  if (historial.fechaEntregado !== undefined) historial.titulo = Utils.timestampToDateFormatComplete(historial.fechaEntregado);
  navigation.open('routeAsignacionDetalle', historial);
}

// Dense rows narrow the icon column; the car badge needs the full one.
const iconColumn = { minWidth: 56 } as const;

const strip = <Box sx={{ height: '1px' }} />;

/** The child's assignment; one the reader refuses is logged and left out rather than breaking the list. */
function leer(child: Snapshot): HistorialAsignacion | undefined {
  try {
    return HistorialAsignacion.fromFirebase(child.key ?? '', child.value);
  } catch (error) {
    console.warn(`Assignment ${child.key} could not be read`, error);
    return undefined;
  }
}

export class WidgetsHistorial {
  /** The card of one delivered assignment; any other takes a one-pixel strip. */
  widgetItemList(child: Snapshot, usuario: Usuario, usuarioEmpresa: UsuarioEmpresa): ReactNode {
    const historial = leer(child);
    if (historial?.completado !== true) return strip;
    return (
      <Card sx={{ mb: '8px' }}>
        <List disablePadding dense>
          <ListItem disablePadding>
            <ListItemButton onClick={() => openAsignacion(historial, usuario, usuarioEmpresa)}>
              <ListItemIcon sx={iconColumn}>
                <Avatar sx={{ bgcolor: 'primary.main', width: 36, height: 36 }}>
                  <DirectionsCarIcon fontSize="small" />
                </Avatar>
              </ListItemIcon>
              <ListItemText primary={nombreVehiculo(historial)} slotProps={keepBlanks} />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          </ListItem>
          <Divider component="li" />
          <ListItem>
            <ListItemIcon sx={iconColumn}>
              <CalendarTodayIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary="Fecha y hora de asignación" secondary={fecha(historial.fechaInicio)} />
          </ListItem>
          <ListItem>
            <ListItemIcon sx={iconColumn}>
              <AccessTimeIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary="Fecha y hora de entrega" secondary={fecha(historial.fechaFin)} />
          </ListItem>
        </List>
        <Box sx={{ height: '8px' }} />
      </Card>
    );
  }
}
