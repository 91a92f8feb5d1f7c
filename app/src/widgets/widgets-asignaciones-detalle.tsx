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
import Typography from '@mui/material/Typography';
import { deepOrange, green, grey, indigo, red } from '@mui/material/colors';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DonutLargeIcon from '@mui/icons-material/DonutLarge';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import type { HistorialAsignacion, Vehiculo, VerificacionEntrada, VerificacionSalida } from '../models';
import type { RouteArgs } from '../shell/route-names';
import { NetworkImage, Utils } from '../utils';
import { nombreVehiculo } from './widgets-asignaciones';
import { PendingMark } from './pending-work';

/** The screens a hub row opens: every one takes the assignment record. */
export type RouteAsignacion = {
  [R in keyof RouteArgs]: RouteArgs[R] extends HistorialAsignacion ? R : never;
}[keyof RouteArgs];

/** A hub row's right-hand mark: an inspection's completion flag, or an arrow. */
export type Marca = boolean | 'flecha';

export interface FilaVerificacion {
  text: string;
  icon: ReactNode;
  color: string;
  route: RouteAsignacion;
}

export const filaExterior = (route: RouteAsignacion): FilaVerificacion => ({ text: 'Verificación exterior', icon: <DirectionsCarIcon />, color: deepOrange[500], route });
export const filaInterior = (route: RouteAsignacion): FilaVerificacion => ({ text: 'Verificación interior', icon: <DonutLargeIcon />, color: indigo[500], route });

type Inspection = VerificacionEntrada | VerificacionSalida | undefined;
const marcas = (inspection: Inspection): [Marca, Marca] => [
  inspection?.verificacionExterior?.completado === true,
  inspection?.verificacionInterior?.completado === true,
];

/** The rows of the three row cards, each with its mark read from the record. */
export const filasEntrada = (historial: HistorialAsignacion): [FilaVerificacion, Marca][] => {
  const [exterior, interior] = marcas(historial.verificacionEntrada);
  return [[filaExterior('routeVerificacionEExterior'), exterior], [filaInterior('routeVerificacionEInterior'), interior]];
};
export const filasSalida = (historial: HistorialAsignacion): [FilaVerificacion, Marca][] => {
  const [exterior, interior] = marcas(historial.verificacionSalida);
  return [[filaExterior('routeVerificacionSExterior'), exterior], [filaInterior('routeVerificacionSInterior'), interior]];
};
export const filasDocumentacion: [FilaVerificacion, Marca][] = [
  [{ text: 'Cargas de gasolina', icon: <LocalGasStationIcon />, color: red[500], route: 'routeVerificacionGasolina' }, 'flecha'],
  [{ text: 'Documentación', icon: <AssignmentIcon />, color: grey[600], route: 'routeAsignacionDocumentacion' }, 'flecha'],
];

const fecha = (timestamp: number | undefined, format: (timestamp: number) => string): string =>
  timestamp === undefined ? '' : format(timestamp);

// Badges and icons keep a column of their own, clear of the titles.
const iconColumn = { minWidth: 56 } as const;
const oneLine = { primary: { variant: 'body2', fontWeight: 500 }, secondary: { noWrap: true, sx: { whiteSpace: 'pre' } } } as const;

/** Draws the hub's sections; the page decides which ones are due. */
export class WidgetsAsignacionesDetalle {
  /** `isPending`: whether the row's inspection was completed on the phone and has not landed yet. */
  constructor(
    private readonly onOpen: (route: RouteAsignacion) => void,
    private readonly isPending: (route: RouteAsignacion) => boolean = () => false,
  ) {}

  widgetImagenes(vehiculo: Vehiculo): ReactNode {
    return (
      <Box tabIndex={0} role="group" aria-label="Fotos del vehículo" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '16px', py: '8px' }}>
        {this.widgetCardImage(vehiculo.urlPerfil)}
        {this.widgetCardImage(vehiculo.urlDelantera)}
        {this.widgetCardImage(vehiculo.urlTrasera)}
      </Box>
    );
  }

  widgetCardImage(url: string | undefined): ReactNode {
    return (
      <Card sx={{ flex: 'none', width: 150, height: 100 }}>
        <NetworkImage src={url ?? ''} alt="Foto del vehículo" sx={{ width: 150, height: 100, objectFit: 'cover' }} />
      </Card>
    );
  }

  /** The information card; `extra` (the history's delivery row) goes under the three rows. */
  widgetInformacion(historial: HistorialAsignacion, extra?: ReactNode): ReactNode {
    const { fechaInicio, fechaFin } = historial;
    return (
      <Card sx={{ mx: '16px', my: '8px' }}>
        {this.widgetRowInformacion('Asignado a:', historial.usuario?.nombre ?? '', 'Vehículo:', nombreVehiculo(historial))}
        <Divider />
        {this.widgetRowInformacion(
          'Fecha de asignación:',
          fecha(fechaInicio, Utils.timestampToDateFormatComplete),
          'Hora de asignación:',
          fecha(fechaInicio, Utils.timestampToHourFormatComplete),
        )}
        {this.widgetRowInformacion(
          'Fecha de entrega:',
          fecha(fechaFin, Utils.timestampToDateFormatComplete),
          'Hora de entrega:',
          fecha(fechaFin, Utils.timestampToHourFormatComplete),
        )}
        {extra}
      </Card>
    );
  }

  widgetRowInformacion(leftLabel: string, leftValue: string, rightLabel: string, rightValue: string): ReactNode {
    return (
      <Box sx={{ display: 'flex', px: '16px', py: '4px' }}>
        <ListItemText sx={{ flex: 1, minWidth: 0 }} primary={leftLabel} secondary={leftValue} slotProps={oneLine} />
        <ListItemText sx={{ flex: 1, minWidth: 0 }} primary={rightLabel} secondary={rightValue} slotProps={oneLine} />
      </Box>
    );
  }

  widgetInformacionAdicional(historial: HistorialAsignacion): ReactNode {
    return (
      <Card sx={{ mx: '16px', my: '8px' }}>
        <List disablePadding>
          <ListItem divider>
            <ListItemIcon sx={iconColumn}>
              <DirectionsCarIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary="Descripción de la asignación" secondary={historial.descripcion ?? ''} />
          </ListItem>
          <ListItem>
            <ListItemIcon sx={iconColumn}>
              <LibraryBooksIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary="Objetivo de la asignación" secondary={historial.objetivo ?? ''} />
          </ListItem>
        </List>
      </Card>
    );
  }

  widgetVerificacionesEntrada(historial: HistorialAsignacion): ReactNode {
    return this.cardFilas('Verificación de entrada', filasEntrada(historial));
  }

  widgetVerificacionesSalida(historial: HistorialAsignacion): ReactNode {
    return this.cardFilas('Verificación de salida', filasSalida(historial));
  }

  verificacionSalidaPendiente(historial: HistorialAsignacion): ReactNode {
    const fechaFin = historial.fechaFin ?? 0;
    const texto =
      'La fecha de entrega de tu vehiculo está programada para el día ' +
      Utils.timestampToDateAndHourFormatComplete(fechaFin) +
      ' pero podrás realizar la verificación desde el día ' +
      Utils.timestampToDateAndHourFormatComplete(fechaFin - Utils.oneDay);
    return (
      <Card sx={{ mx: '16px', my: '8px' }}>
        {this.widgetVerificacionTitle('Verificación de salida')}
        <Divider />
        <Typography variant="body2" sx={{ p: '16px' }}>
          {texto}
        </Typography>
      </Card>
    );
  }

  widgetDocumentacion(): ReactNode {
    return this.cardFilas(undefined, filasDocumentacion);
  }

  widgetVerificacionTitle(title: string): ReactNode {
    return (
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 500, px: '16px', py: '12px' }}>
        {title}
      </Typography>
    );
  }

  widgetVerificacion(fila: FilaVerificacion, marca: Marca): ReactNode {
    return (
      <ListItem key={fila.route} disablePadding>
        <ListItemButton onClick={() => this.onOpen(fila.route)}>
          <ListItemIcon sx={iconColumn}>
            <Avatar variant="rounded" sx={{ bgcolor: fila.color, color: 'common.white', width: 36, height: 36 }}>
              {fila.icon}
            </Avatar>
          </ListItemIcon>
          <ListItemText primary={fila.text} secondary={fila.text} />
          {marca === true && <PendingMark state={this.isPending(fila.route) ? 'waiting' : undefined} />}
          {marcaIcon[String(marca)]}
        </ListItemButton>
      </ListItem>
    );
  }

  private cardFilas(title: string | undefined, filas: [FilaVerificacion, Marca][]): ReactNode {
    return (
      <Card sx={{ mx: '16px', my: '8px' }}>
        {title !== undefined && (
          <>
            {this.widgetVerificacionTitle(title)}
            <Divider />
          </>
        )}
        <List disablePadding>{filas.map(([fila, marca]) => this.widgetVerificacion(fila, marca))}</List>
      </Card>
    );
  }
}

const marcaIcon: Record<string, ReactNode> = {
  true: <CheckCircleIcon titleAccess="Completada" sx={{ color: green[500] }} />,
  false: <CancelIcon titleAccess="Pendiente" sx={{ color: deepOrange.A400 }} />,
  flecha: <ChevronRightIcon color="action" />,
};
