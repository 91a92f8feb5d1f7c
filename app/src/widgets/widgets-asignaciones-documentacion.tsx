import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { Vehiculo, VehiculoSeguro } from '../models';
import { Utils } from '../utils';

export const colorActivo = '#1B5E20';
export const colorInactivo = '#B71C1C';

const upper = (text: string | undefined): string => (text ?? '').toUpperCase();

/** The data sheet, label and value; every value in capitals. */
const filasVehiculo: [string, (vehiculo: Vehiculo) => string | undefined][] = [
  ['Marca:', (v) => v.marca],
  ['Modelo:', (v) => v.modelo],
  ['Tipo de auto:', (v) => v.tipoAuto],
  ['Color:', (v) => v.color],
  ['Placas:', (v) => v.placas],
  ['No. Motor:', (v) => v.numeroMotor],
  ['No. Serie:', (v) => v.numeroSerie],
  ['Año:', (v) => v.anio],
  ['Medida de uso:', (v) => v.medidaUso],
  ['Medida de combustible:', (v) => v.medidaCombustible],
  ['Capacidad de combustible:', (v) => `${v.capacidadCombustible ?? ''} ${v.medidaCombustible ?? ''}`],
];

const half = { flex: 1, minWidth: 0 } as const;

/** One line of a sheet: the label in grey on the left half, the value on the right; both cut with an ellipsis. */
export function filaEtiquetaValor(label: string, value: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '12px' }}>
      <Typography variant="body2" color="text.secondary" noWrap sx={half}>
        {label}
      </Typography>
      <Typography variant="subtitle2" noWrap sx={half}>
        {value}
      </Typography>
    </Box>
  );
}

export const smallGap = <Box sx={{ height: '8px', flex: 'none' }} />;

export class WidgetsAsignacionesDocumentacion {
  widgetVehiculo(vehiculo: Vehiculo): ReactNode {
    return (
      <Box role="list" aria-label="Vehículo">
        {smallGap}
        {filasVehiculo.map(([label, value]) => (
          <Box role="listitem" key={label}>
            {this.widgetVehiculoRow(label, upper(value(vehiculo)))}
            <Divider />
          </Box>
        ))}
      </Box>
    );
  }

  widgetVehiculoRow(label: string, value: string): ReactNode {
    return filaEtiquetaValor(label, value);
  }

  /** One policy: insurer, expiry and the in-force dot (decided by the caller when the row is made). */
  widgetItemSeguro(seguro: VehiculoSeguro, activo: boolean, onOpen: (seguro: VehiculoSeguro) => void): ReactNode {
    return (
      <ListItemButton onClick={() => onOpen(seguro)} sx={{ gap: '16px', py: '12px' }}>
        <Typography variant="body2" color="text.secondary" noWrap sx={half}>
          {upper(seguro.ciaAseguradora)}
        </Typography>
        <Typography variant="subtitle2" noWrap sx={half}>
          {seguro.fechaVencimiento === undefined ? '' : Utils.timestampToDateFormatComplete(seguro.fechaVencimiento)}
        </Typography>
        <Box
          role="img"
          aria-label={activo ? 'Seguro activo' : 'Seguro inactivo'}
          sx={{ flex: 'none', width: 16, height: 16, borderRadius: '50%', bgcolor: activo ? colorActivo : colorInactivo }}
        />
      </ListItemButton>
    );
  }
}
