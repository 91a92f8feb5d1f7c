import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import type { HistorialAsignacion } from '../models';
import { Utils } from '../utils';
import {
  filaExterior,
  filaInterior,
  filasDocumentacion,
  WidgetsAsignacionesDetalle,
  type FilaVerificacion,
  type RouteAsignacion,
} from './widgets-asignaciones-detalle';

// The records card shows the hub's rows, but a delivered assignment's inspections and fuel loads are not
// reopened from here: only the documentation leads anywhere.
const filasHistorial: FilaVerificacion[] = [
  filaExterior('routeVerificacionEExterior'),
  filaInterior('routeVerificacionEInterior'),
  ...filasDocumentacion.map(([fila]) => fila),
];
const abiertas: ReadonlySet<RouteAsignacion> = new Set(['routeAsignacionDocumentacion']);

const fecha = (timestamp: number | undefined, format: (timestamp: number) => string): string =>
  timestamp === undefined ? '' : format(timestamp);

/** The hub's sections as a read-only summary of a delivered assignment. */
export class WidgetsHistorialDetalle extends WidgetsAsignacionesDetalle {
  constructor(onOpen: (route: RouteAsignacion) => void) {
    super((route) => abiertas.has(route) && onOpen(route));
  }

  /** The hub's three rows, then when the vehicle was actually delivered. */
  override widgetInformacion(historial: HistorialAsignacion): ReactNode {
    const { fechaEntregado } = historial;
    return super.widgetInformacion(
      historial,
      <>
        {this.widgetRowInformacion(
          'Fecha entregado:',
          fecha(fechaEntregado, Utils.timestampToDateFormatComplete),
          'Hora entregado:',
          fecha(fechaEntregado, Utils.timestampToHourFormatComplete),
        )}
        <Box sx={{ height: '8px' }} />
      </>,
    );
  }

  /** The records card: four rows with dividers between them. */
  widgetVerificaciones(): ReactNode {
    return (
      <Card sx={{ mx: '16px', my: '8px' }}>
        <List disablePadding>
          {filasHistorial.map((fila, index) => (
            <Fragment key={fila.route}>
              {index > 0 && <Divider component="li" />}
              {this.widgetVerificacion(fila, 'flecha')}
            </Fragment>
          ))}
        </List>
        <Box sx={{ height: '8px' }} />
      </Card>
    );
  }
}
