import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import type { VehiculoSeguro } from '../../models';
import type { ScreenProps } from '../../shell/screen-registry';
import { ScreenAppBar, Utils } from '../../utils';
import { smallGap } from '../../widgets/widgets-asignaciones-documentacion';
import { WidgetsSeguroDetalle } from '../../widgets/widgets-seguro-detalle';

const fecha = (timestamp: number | undefined): string => (timestamp === undefined ? '' : Utils.timestampToDateFormatComplete(timestamp));

const filasSeguro: [string, (seguro: VehiculoSeguro) => string][] = [
  ['Cia aseguradora', (s) => s.ciaAseguradora ?? ''],
  ['Costo', (s) => s.costo ?? ''],
  ['No. Póliza', (s) => s.numeroPoliza ?? ''],
  ['Tipo de cobertura', (s) => s.tipoCobertura ?? ''],
  ['Fecha de inicio', (s) => fecha(s.fechaInicio)],
  ['Fecha vencimiento', (s) => fecha(s.fechaVencimiento)],
  ['Teléfono', (s) => s.telefono ?? ''],
];

/** One insurance policy in full, with whether it is in force now. */
export function PageSeguroDetalle({ arg }: ScreenProps<'routeSeguroDetalle'>) {
  const [seguro] = useState(arg);
  const [widgets] = useState(() => new WidgetsSeguroDetalle());
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={`SEGURO ${(seguro.ciaAseguradora ?? '').toUpperCase()}`} />
      <Box role="list" aria-label="Póliza" sx={{ flex: 1, overflowY: 'auto' }}>
        {smallGap}
        {filasSeguro.map(([label, value]) => (
          <Box role="listitem" key={label}>
            {widgets.widgetItemSeguro(label, value(seguro))}
            <Divider />
          </Box>
        ))}
      </Box>
      {/* Decided at each drawing, like the dot of the list. */}
      {widgets.widgetStatus(seguro, Utils.getTimestamp())}
    </Box>
  );
}
