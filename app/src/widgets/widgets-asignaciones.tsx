import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import type { HistorialAsignacion } from '../models';
import { Utils } from '../utils';

const pending = '...';

/** "marca modelo anio", each part kept even when empty, so an empty `modelo` leaves two blanks. */
export function nombreVehiculo(historial: HistorialAsignacion): string {
  const { marca, modelo, anio } = historial.vehiculo ?? {};
  return `${marca ?? ''} ${modelo ?? ''} ${anio ?? ''}`;
}

const fecha = (timestamp: number | undefined): string =>
  timestamp === undefined ? '' : Utils.timestampToDateAndHourFormatComplete(timestamp);

// Subtitles keep every blank as drawn: the browser would otherwise fold the two blanks of an empty model into one.
const keepBlanks = { secondary: { sx: { whiteSpace: 'pre' } } } as const;

export class WidgetsAsignaciones {
  /**
   * The current assignment's card, in a scrolling list. While `historial` is still being read the subtitles
   * show "..." and the vehicle row does nothing.
   */
  widgetAsignacion(historial: HistorialAsignacion | undefined, onOpen: (historial: HistorialAsignacion) => void): ReactNode {
    return (
      <Box sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>
        <Card>
          <List disablePadding>
            <ListItem disablePadding divider>
              <ListItemButton disabled={!historial} onClick={() => historial && onOpen(historial)} sx={{ '&.Mui-disabled': { opacity: 1 } }}>
                <ListItemIcon sx={{ minWidth: 56 }}>
                  <Avatar sx={{ bgcolor: 'primary.main', width: 36, height: 36 }}>
                    <DirectionsCarIcon fontSize="small" />
                  </Avatar>
                </ListItemIcon>
                <ListItemText primary="Vehículo asignado" secondary={historial ? nombreVehiculo(historial) : pending} slotProps={keepBlanks} />
                <ChevronRightIcon color="action" />
              </ListItemButton>
            </ListItem>
            <ListItem>
              <ListItemIcon sx={{ minWidth: 56 }}>
                <CalendarTodayIcon color="primary" />
              </ListItemIcon>
              <ListItemText primary="Fecha y hora de asignación" secondary={historial ? fecha(historial.fechaInicio) : pending} />
            </ListItem>
            <ListItem>
              <ListItemIcon sx={{ minWidth: 56 }}>
                <AccessTimeIcon color="primary" />
              </ListItemIcon>
              <ListItemText primary="Fecha y hora de entrega" secondary={historial ? fecha(historial.fechaFin) : pending} />
            </ListItem>
          </List>
        </Card>
      </Box>
    );
  }
}
