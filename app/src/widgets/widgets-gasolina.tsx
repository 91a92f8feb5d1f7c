import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { Combustible, HistorialAsignacion } from '../models';
import type { Operation } from '../outbox';
import { navigation } from '../shell/navigation';
import { Utils } from '../utils';
import { PendingMark } from './pending-work';

const missing = '...';

/** "Oxxo Gas Magna 30 lts.": provider, fuel type and litres, as stored. */
export function subtituloCarga(carga: Combustible): string {
  return `${carga.proveedor ?? missing} ${carga.tipoCombustible ?? missing} ${carga.cantidadLitros ?? missing} lts.`;
}

export const fechaCompraTexto = (carga: Combustible): string =>
  carga.fechaCompra === undefined ? missing : Utils.timestampToDateFormatComplete(carga.fechaCompra);

/** The fuel list's row card and add button. */
export class WidgetsGasolina {
  /** One load: purchase date over "provider type litres lts."; a tap opens its detail. `pending`: only on the phone. */
  /** One load's card; `pending`: still only on the phone ('waiting'), or refused by the server ('failed'). */
  widgetCarga(key: string, carga: Combustible, pending?: Operation['state']): ReactNode {
    return (
      <Card key={key} component="li" sx={{ mx: '16px', my: '6px' }}>
        <ListItemButton onClick={() => navigation.open('routeVerificacionGasolinaDetail', carga)}>
          <ListItemText primary={fechaCompraTexto(carga)} secondary={subtituloCarga(carga)} slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap' } } }} />
          <PendingMark state={pending} />
          <ChevronRightIcon sx={{ color: 'common.black' }} />
        </ListItemButton>
      </Card>
    );
  }

  widgetAddGasolina(historial: HistorialAsignacion): ReactNode {
    return (
      <Fab
        color="primary"
        aria-label="Agregar combustible"
        onClick={() => navigation.open('routeVerificacionGasolinaAdd', historial)}
        sx={{ position: 'absolute', right: '16px', bottom: '16px' }}
      >
        <AddIcon />
      </Fab>
    );
  }
}
