import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { isSeguroActivo, type VehiculoSeguro } from '../models';
import { colorActivo, colorInactivo, filaEtiquetaValor } from './widgets-asignaciones-documentacion';

const estados = {
  activo: { text: 'SEGURO ACTIVO', color: colorActivo, bar: '#A5D6A7' },
  inactivo: { text: 'SEGURO INACTIVO', color: colorInactivo, bar: '#EF9A9A' },
} as const;

export class WidgetsSeguroDetalle {
  /** One row: the label in capitals and grey, the value as stored. */
  widgetItemSeguro(label: string, value: string): ReactNode {
    return filaEtiquetaValor(label.toUpperCase(), value);
  }

  /** Whether the policy is in force at `now`, across the foot of the screen. */
  widgetStatus(seguro: VehiculoSeguro, now: number): ReactNode {
    const estado = estados[isSeguroActivo(seguro, now) ? 'activo' : 'inactivo'];
    return (
      <Box role="status" sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', gap: '16px', bgcolor: estado.bar, px: '16px', py: '16px' }}>
        <Typography variant="subtitle1" sx={{ color: 'rgba(0, 0, 0, 0.87)' }}>
          STATUS:
        </Typography>
        <Typography variant="subtitle1" noWrap sx={{ color: estado.color, minWidth: 0 }}>
          {estado.text}
        </Typography>
      </Box>
    );
  }
}
