import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { DbValue } from '../../../app/src/backend/port';
import { Combustible } from '../../../app/src/models';
import { isMap } from '../../../app/src/models/reader';
import { formatDate } from '../../../app/src/utils/date-texts';
import { Thumb } from '../assignments/photos';
import { ListTable } from '../lists/list-table';
import { csvTime, type Column, type Filter } from '../lists/list-view';
import { costoText, litrosText, numberText } from '../shell/numbers';
import { cantidad, fuelTotals } from './fuel-totals';

/** A fuel load as the office reads it: its key, its record, and its amounts as numbers where they read as such. */
export interface Carga {
  id: string;
  carga: Combustible;
  litros?: number;
  costo?: number;
  borrada: boolean;
  /** Why the office marked it "borrado". */
  motivo?: string;
}

/** The loads of a node (an assignment's or a vehicle's), latest purchase first, and how many could not be read. */
export function readLoads(combustibles: DbValue | null | undefined): { cargas: Carga[]; ilegibles: number } {
  let ilegibles = 0;
  const cargas = Object.entries(isMap(combustibles) ? combustibles : {}).flatMap(([id, value]): Carga[] => {
    try {
      const carga = Combustible.fromFirebase(value);
      // The record keeps neither mark: "borrado" is type-checked by its reader, the reason the office's own.
      const borrada = isMap(value) && value.borrado === true;
      const motivo = isMap(value) && typeof value.motivoBorrado === 'string' ? value.motivoBorrado : undefined;
      return [{ id, carga, litros: cantidad(carga.cantidadLitros), costo: cantidad(carga.costo), borrada, motivo }];
    } catch {
      ilegibles += 1;
      return [];
    }
  });
  cargas.sort((a, b) => (b.carga.fechaCompra ?? 0) - (a.carga.fechaCompra ?? 0));
  return { cargas, ilegibles };
}

/** A load with an amount the office can't read as a number: what it can be marked "borrado" for. */
const illegibleAmounts = ({ litros, costo }: Carga): boolean => litros === undefined || costo === undefined;

/** An amount as a number in the office's format, or as typed with a mark that it is no number. */
function amount(value: number | undefined, typed: string | undefined, format: (n: number) => string): ReactNode {
  if (value !== undefined) return format(value);
  return (
    <Stack direction="row" sx={{ gap: 1, alignItems: 'center', justifyContent: 'flex-end' }}>
      <span>{typed === undefined || typed === '' ? '—' : `“${typed}”`}</span>
      <Chip size="small" color="warning" variant="outlined" label="No es un número" />
    </Stack>
  );
}

const receiptAddress = (url: string | undefined): string | undefined => (url ? new URL(url, window.location.origin).href : undefined);

function columns(actions?: (carga: Carga) => ReactNode): Column<Carga>[] {
  return [
    {
      id: 'fecha',
      label: 'Fecha de compra',
      cell: ({ carga }) => (carga.fechaCompra === undefined ? '—' : formatDate(carga.fechaCompra)),
      sortBy: ({ carga }) => carga.fechaCompra,
      csv: ({ carga }) => csvTime(carga.fechaCompra, 'date'),
    },
    { id: 'proveedor', label: 'Proveedor', cell: ({ carga }) => carga.proveedor, sortBy: ({ carga }) => carga.proveedor, search: ({ carga }) => carga.proveedor, csv: ({ carga }) => carga.proveedor },
    {
      id: 'tipo',
      label: 'Tipo de combustible',
      cell: ({ carga }) => carga.tipoCombustible,
      sortBy: ({ carga }) => carga.tipoCombustible,
      search: ({ carga }) => carga.tipoCombustible,
      csv: ({ carga }) => carga.tipoCombustible,
    },
    { id: 'litros', label: 'Litros', align: 'right', cell: (c) => amount(c.litros, c.carga.cantidadLitros, litrosText), sortBy: (c) => c.litros, csv: (c) => c.litros ?? c.carga.cantidadLitros },
    { id: 'costo', label: 'Costo', align: 'right', cell: (c) => amount(c.costo, c.carga.costo, costoText), sortBy: (c) => c.costo, csv: (c) => c.costo ?? c.carga.costo },
    {
      id: 'estado',
      label: 'Estado',
      cell: (c) =>
        c.borrada ? (
          <Tooltip title={c.motivo ?? ''}>
            <Chip size="small" variant="outlined" label={c.motivo ? `Borrada: ${c.motivo}` : 'Borrada'} />
          </Tooltip>
        ) : (
          (actions?.(c) ?? null)
        ),
      sortBy: (c) => (c.borrada ? 1 : 0),
      search: (c) => (c.borrada ? `borrada ${c.motivo ?? ''}` : undefined),
      csv: (c) => (c.borrada ? `Borrada${c.motivo ? `: ${c.motivo}` : ''}` : 'Registrada'),
    },
    {
      id: 'comprobante',
      label: 'Comprobante',
      cell: ({ carga }) => <Thumb url={carga.urlComprobante} caption={`Comprobante · ${carga.proveedor ?? ''}`} width={72} />,
      csv: ({ carga }) => receiptAddress(carga.urlComprobante),
    },
  ];
}

const filters: Filter<Carga>[] = [
  {
    id: 'estado',
    label: 'Estado',
    options: [
      { value: 'registradas', label: 'Registradas', keep: (c) => !c.borrada },
      { value: 'borradas', label: 'Borradas', keep: (c) => c.borrada },
    ],
  },
];

const leftOut = (count: number): string =>
  count === 0 ? '' : count === 1 ? ' (sin 1 carga que no es un número)' : ` (sin ${count} cargas que no son un número)`;

interface Props {
  combustibles: DbValue | null | undefined;
  /** What the list says when there are none. */
  vacio: string;
  /** The CSV's name ("cargas-nissan-versa"). */
  csvName: string;
  /** What a load's row offers (marking it "borrado"). */
  actions?: (carga: Carga) => ReactNode;
  /** More beside the list's tools (the charts' button). */
  tools?: ReactNode;
}

/** Fuel loads with their receipts, searchable and sortable, their totals (those marked "borrado" aside), and their CSV. */
export function FuelLoads({ combustibles, vacio, csvName, actions, tools }: Props) {
  const { cargas, ilegibles } = readLoads(combustibles);
  const vigentes = cargas.filter((c) => !c.borrada);
  const totals = fuelTotals(vigentes.map(({ carga }) => carga));
  return (
    <Stack component="section" aria-labelledby="cargas-title" sx={{ gap: 1 }}>
      <Typography id="cargas-title" variant="h6" component="h2">
        Cargas de combustible
      </Typography>
      {ilegibles > 0 && <Alert severity="warning">{ilegibles} carga(s) con datos que no se pueden leer.</Alert>}
      <ListTable label="Cargas de combustible" name="cargas" csvName={csvName} size="small" rows={cargas} columns={columns(actions)} filters={filters} rowKey={(c) => c.id} vacio={vacio} tools={tools} />
      {vigentes.length > 0 && (
        <Paper variant="outlined" sx={{ px: 2, py: 1, display: 'flex', gap: 3, flexWrap: 'wrap', fontWeight: 600 }}>
          <span>
            Total ({numberText(vigentes.length)} {vigentes.length === 1 ? 'carga' : 'cargas'})
          </span>
          <span data-testid="total-litros">
            {litrosText(totals.litros)}
            {leftOut(totals.sinLitros)}
          </span>
          <span data-testid="total-costo">
            {costoText(totals.costo)}
            {leftOut(totals.sinCosto)}
          </span>
        </Paper>
      )}
    </Stack>
  );
}

/** "Marcar como borrada" on a load whose amounts are no number; the reason is asked first. */
export function MarkDeletedButton({ carga, onMark }: { carga: Carga; onMark(carga: Carga): void }) {
  if (!illegibleAmounts(carga)) return null;
  return (
    <Button size="small" color="warning" onClick={() => onMark(carga)}>
      Marcar como borrada
    </Button>
  );
}
