import type { ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import Grid from '@mui/material/Grid';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { InspectionNode } from '../../../app/src/backend/paths';
import type { HistorialAsignacion, VerificacionExterior, VerificacionInterior } from '../../../app/src/models';
import { slotsGolpes, slotsInterior, slotsPrincipales, slotsRayaduras, type PhotoSlot } from '../../../app/src/pages/verificaciones/photo-slots';
import type { DbMap } from '../live/use-live';
import { VisuallyHidden } from '../shell/views';
import { Thumb } from './photos';

/** One inspection as a column: its parts' records and, for the cleanliness the records don't keep, the node. */
interface Side {
  name: string;
  exterior?: VerificacionExterior;
  interior?: VerificacionInterior;
  limpieza(part: 'verificacionExterior' | 'verificacionInterior', key: string): string;
}

type Row = { label: string; cell(side: Side): ReactNode };

const estado = (completado: boolean | undefined): ReactNode =>
  completado === true ? <Chip size="small" color="success" label="Completada" /> : <Chip size="small" label="Pendiente" />;

const limpieza = (value: string): ReactNode => (value === '' ? '—' : `${value} de 10`);

function strip(side: Side, slots: typeof slotsGolpes, group: string): ReactNode {
  const photos = slots.flatMap((slot) => {
    const url = slot.url(side.exterior);
    return url ? [<Thumb key={slot.id} url={url} caption={`${side.name} · ${group} · ${slot.caption}`} width={60} />] : [];
  });
  return photos.length === 0 ? 'Ninguna' : <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>{photos}</Stack>;
}

/** One row per photo slot: the entry's photo against the exit's. */
function photoRows<P>(slots: readonly PhotoSlot<P>[], part: (side: Side) => P | undefined): Row[] {
  return slots.map((slot) => ({
    label: slot.label,
    cell: (side) => <Thumb url={slot.url(part(side))} caption={`${side.name} · ${slot.caption}`} width={128} />,
  }));
}

/** The rows of each part, in the order the driver's screens show them. */
const parts: { title: string; rows: Row[] }[] = [
  {
    title: 'Verificación exterior',
    rows: [
      { label: 'Estado', cell: (side) => estado(side.exterior?.completado) },
      { label: 'Limpieza exterior', cell: (side) => limpieza(side.limpieza('verificacionExterior', 'limpiezaExterior')) },
      ...photoRows(slotsPrincipales, (side) => side.exterior),
      { label: 'Golpes', cell: (side) => strip(side, slotsGolpes, 'Golpes') },
      { label: 'Rayaduras', cell: (side) => strip(side, slotsRayaduras, 'Rayaduras') },
    ],
  },
  {
    title: 'Verificación interior',
    rows: [
      { label: 'Estado', cell: (side) => estado(side.interior?.completado) },
      { label: 'Limpieza interior', cell: (side) => limpieza(side.limpieza('verificacionInterior', 'limpiezaInterior')) },
      ...photoRows(slotsInterior, (side) => side.interior),
    ],
  },
];

const inspections: { node: InspectionNode; name: string }[] = [
  { node: 'verificacionEntrada', name: 'Entrada' },
  { node: 'verificacionSalida', name: 'Salida' },
];

function sideOf(asignacion: HistorialAsignacion, raw: DbMap, { node, name }: (typeof inspections)[number]): Side {
  const inspection = asignacion[node];
  const rawInspection = raw[node];
  return {
    name,
    exterior: inspection?.verificacionExterior,
    interior: inspection?.verificacionInterior,
    limpieza(part, key) {
      const value = typeof rawInspection === 'object' ? rawInspection[part] : undefined;
      const found = typeof value === 'object' ? value[key] : undefined;
      return typeof found === 'string' ? found : '';
    },
  };
}

/** The four inspections side by side, entry against exit, row by row. */
export function InspectionComparison({ asignacion, raw }: { asignacion: HistorialAsignacion; raw: DbMap }) {
  const sides = inspections.map((inspection) => sideOf(asignacion, raw, inspection));
  return (
    <Grid container spacing={3}>
      {parts.map(({ title, rows }) => (
        <Grid key={title} size={{ xs: 12, lg: 6 }}>
          <TableContainer component={Paper}>
            <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
              {title}
            </Typography>
            <Table aria-label={title} size="small">
              <TableHead>
                <TableRow>
                  <TableCell sx={{ width: '24%' }}>
                    <VisuallyHidden>
                      Parte
                    </VisuallyHidden>
                  </TableCell>
                  {sides.map((side) => (
                    <TableCell key={side.name} sx={{ width: '38%', fontWeight: 600 }}>
                      {side.name}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map((row) => (
                  <TableRow key={row.label}>
                    <TableCell component="th" scope="row">
                      {row.label}
                    </TableCell>
                    {sides.map((side) => (
                      <TableCell key={side.name}>{row.cell(side)}</TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        </Grid>
      ))}
    </Grid>
  );
}
