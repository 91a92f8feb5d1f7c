import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import type { Combustible } from '../models';
import { NetworkImage } from '../utils';
import { fechaCompraTexto } from './widgets-gasolina';

const missing = '...';

/** The read-only card of one fuel load: five rows, then the receipt photo. */
export class WidgetsGasolinaDetail {
  widgetDetail(carga: Combustible): ReactNode {
    return (
      <Card sx={{ m: '16px', p: '8px' }}>
        <List disablePadding>
          {this.widgetDetailTile('Fecha de compra', fechaCompraTexto(carga))}
          {this.widgetDetailTile('Proveedor', carga.proveedor ?? missing)}
          {this.widgetDetailTile('Tipo de combustible', carga.tipoCombustible ?? missing)}
          {this.widgetDetailTile('Cantidad en litros', carga.cantidadLitros ?? missing)}
          {this.widgetDetailTile('Costo en pesos', carga.costo ?? missing)}
        </List>
        {this.widgetComprobante(carga.urlComprobante ?? '')}
      </Card>
    );
  }

  /** A fixed label over the value exactly as stored. */
  widgetDetailTile(label: string, value: string): ReactNode {
    return (
      <ListItem>
        <ListItemText primary={label} secondary={value} slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap' } } }} />
      </ListItem>
    );
  }

  /** The receipt at its own proportions, scaled down to the card's width. */
  widgetComprobante(url: string): ReactNode {
    return (
      <Card elevation={0} sx={{ borderRadius: '12px', overflow: 'hidden', mx: '8px', mb: '8px' }}>
        <NetworkImage src={url} alt="Comprobante de compra" sx={{ maxWidth: '100%', height: 'auto', mx: 'auto' }} />
      </Card>
    );
  }
}
