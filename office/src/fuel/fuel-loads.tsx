import Alert from '@mui/material/Alert';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableFooter from '@mui/material/TableFooter';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { DbValue } from '../../../app/src/backend/port';
import { Combustible } from '../../../app/src/models';
import { isMap } from '../../../app/src/models/reader';
import { formatDate } from '../../../app/src/utils/date-texts';
import { Empty } from '../shell/views';
import { costoText, fuelTotals, litrosText } from './fuel-totals';
import { Thumb } from './photos';

/** The assignment's fuel loads, latest purchase first, as the driver's list orders them. */
function readLoads(combustibles: DbValue | undefined): { cargas: { id: string; carga: Combustible }[]; ilegibles: number } {
  let ilegibles = 0;
  const cargas = Object.entries(isMap(combustibles) ? combustibles : {}).flatMap(([id, value]) => {
    try {
      return [{ id, carga: Combustible.fromFirebase(value) }];
    } catch {
      ilegibles += 1;
      return [];
    }
  });
  cargas.sort((a, b) => (b.carga.fechaCompra ?? 0) - (a.carga.fechaCompra ?? 0));
  return { cargas, ilegibles };
}

// A footer's cells are small and grey by default; the totals are the point of the table.
const total = { fontWeight: 600, fontSize: '0.875rem', color: 'text.primary' } as const;

const leftOut = (count: number): string =>
  count === 0 ? '' : count === 1 ? ' (sin 1 carga que no es un número)' : ` (sin ${count} cargas que no son un número)`;

/** The fuel loads with their receipts, and the totals of litres and cost. */
export function FuelLoads({ combustibles }: { combustibles: DbValue | undefined }) {
  const { cargas, ilegibles } = readLoads(combustibles);
  const totals = fuelTotals(cargas.map(({ carga }) => carga));
  return (
    <TableContainer component={Paper}>
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
        Cargas de combustible
      </Typography>
      {ilegibles > 0 && (
        <Alert severity="warning" sx={{ mx: 2, mt: 1 }}>
          {ilegibles} carga(s) con datos que no se pueden leer.
        </Alert>
      )}
      {cargas.length === 0 ? (
        <Empty text="El conductor aún no ha registrado cargas de combustible." />
      ) : (
        <Table aria-label="Cargas de combustible" size="small">
          <TableHead>
            <TableRow>
              <TableCell>Fecha de compra</TableCell>
              <TableCell>Proveedor</TableCell>
              <TableCell>Tipo de combustible</TableCell>
              <TableCell align="right">Litros</TableCell>
              <TableCell align="right">Costo</TableCell>
              <TableCell>Comprobante</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {cargas.map(({ id, carga }) => (
              <TableRow key={id}>
                <TableCell>{carga.fechaCompra === undefined ? '—' : formatDate(carga.fechaCompra)}</TableCell>
                <TableCell>{carga.proveedor}</TableCell>
                <TableCell>{carga.tipoCombustible}</TableCell>
                <TableCell align="right">{carga.cantidadLitros}</TableCell>
                <TableCell align="right">{carga.costo}</TableCell>
                <TableCell>
                  <Thumb url={carga.urlComprobante} caption={`Comprobante · ${carga.proveedor ?? ''}`} width={72} />
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
          <TableFooter>
            <TableRow>
              <TableCell colSpan={3} sx={total}>
                Total ({cargas.length} {cargas.length === 1 ? 'carga' : 'cargas'})
              </TableCell>
              <TableCell align="right" sx={total} data-testid="total-litros">
                {litrosText(totals.litros)}
                {leftOut(totals.sinLitros)}
              </TableCell>
              <TableCell align="right" sx={total} data-testid="total-costo">
                {costoText(totals.costo)}
                {leftOut(totals.sinCosto)}
              </TableCell>
              <TableCell />
            </TableRow>
          </TableFooter>
        </Table>
      )}
    </TableContainer>
  );
}
