/*
 * Shows the insurance policies and driving licences that are ending or have ended, in one table.
 * `useExpiries` supplies the entries with only a kind and an id, so the page looks up names from
 * the vehicles and drivers and joins them into rows. The kind then decides the wording, the filter
 * and which record a row links to.
 */
import { useState } from 'react';
import Chip from '@mui/material/Chip';
import { formatDate } from '../../../app/src/utils/date-texts';
import { useDrivers } from '../drivers/use-drivers';
import { ListTable } from '../lists/list-table';
import type { Column, Filter } from '../lists/list-view';
import { PageHeader, Loading } from '../shell/views';
import { nombreVehiculo, useVehicles } from '../vehicles/use-vehicles';
import { diasHasta, DIAS_DE_AVISO, type Vencimiento } from './expiry-states';
import { useExpiries } from './use-expiries';

/**
 * A vencimiento identifies its record only by key; the name is added here so the columns can show,
 * sort and search it.
 */
type Fila = Vencimiento & { nombre: string };

/**
 * Keyed by the values of `kind`, so a new kind needs an entry here for the column to type-check.
 */
const QUE = { poliza: 'Póliza de seguro', licencia: 'Licencia de conducir' } as const;

function columns(now: number): Column<Fila>[] {
  return [
    { id: 'nombre', label: 'Vehículo o conductor', cell: (f) => f.nombre, sortBy: (f) => f.nombre, search: (f) => f.nombre, csv: (f) => f.nombre },
    { id: 'que', label: 'Qué vence', cell: (f) => QUE[f.kind], sortBy: (f) => QUE[f.kind], search: (f) => QUE[f.kind], csv: (f) => QUE[f.kind] },
    {
      id: 'fecha',
      label: 'Vencimiento',
      cell: (f) => formatDate(f.standing.hasta),
      sortBy: (f) => f.standing.hasta,
      // Built directly because `hasta` is required on a vencimiento, so there is no missing date
      // to handle.
      csv: (f) => ({ ms: f.standing.hasta, kind: 'date' }),
    },
    {
      id: 'estado',
      label: 'Estado',
      cell: (f) => <Chip size="small" color={f.standing.vigencia === 'vencida' ? 'error' : 'warning'} label={diasHasta(f.standing.hasta, now)} />,
      // Sorts by the date behind the text: as text, "Vence en 10 días" would come before "Vence en
      // 3 días".
      sortBy: (f) => f.standing.hasta,
      search: (f) => diasHasta(f.standing.hasta, now),
      csv: (f) => diasHasta(f.standing.hasta, now),
    },
  ];
}

/**
 * Kept outside the component, since the standing already sits on each row and no current time is
 * needed.
 */
const filters: Filter<Fila>[] = [
  {
    id: 'tipo',
    label: 'Qué vence',
    options: [
      { value: 'poliza', label: 'Pólizas', keep: (f) => f.kind === 'poliza' },
      { value: 'licencia', label: 'Licencias', keep: (f) => f.kind === 'licencia' },
    ],
  },
  {
    id: 'estado',
    label: 'Estado',
    options: [
      { value: 'porVencer', label: 'Por vencer', keep: (f) => f.standing.vigencia === 'porVencer' },
      { value: 'vencida', label: 'Vencidas', keep: (f) => f.standing.vigencia === 'vencida' },
    ],
  },
];

/**
 * "Vencimientos": policies that end within the warning days or have ended on a vehicle in use, and the
 * drivers' licences likewise; each row leads to its vehicle or driver.
 */
export function ExpiriesPage() {
  const vencimientos = useExpiries();
  const { vehiculos } = useVehicles();
  const { conductores } = useDrivers();
  // Fixed at mount and used for the day counts; the standings arrive already decided from
  // `useExpiries`.
  const [now] = useState(Date.now);
  const header = <PageHeader title="Vencimientos" />;
  // Only the expiries hold the page back. Vehicles and drivers may still be undefined past this
  // point.
  if (vencimientos === undefined) {
    return (
      <>
        {header}
        <Loading />
      </>
    );
  }
  // An absent list becomes an empty map, so rows appear at once under their ids and take their
  // names when the lists arrive.
  const vehiculo = new Map((vehiculos ?? []).map((v) => [v.idVehiculo, nombreVehiculo(v.vehiculo)]));
  const conductor = new Map((conductores ?? []).map((c) => [c.uid, c.usuario?.nombre ?? c.uid]));
  // The kind picks the map, because an id is a vehicle's key for a policy and a driver's uid for a
  // licence. An id not found is shown as it is.
  const filas = vencimientos.map((v): Fila => ({ ...v, nombre: (v.kind === 'poliza' ? vehiculo.get(v.id) : conductor.get(v.id)) ?? v.id }));
  // The row key is prefixed with the kind so that a policy and a licence sharing an id would still
  // be distinct rows.
  return (
    <>
      {header}
      <ListTable
        label="Vencimientos"
        rows={filas}
        columns={columns(now)}
        filters={filters}
        rowKey={(f) => `${f.kind}/${f.id}`}
        link={(f) => (f.kind === 'poliza' ? { page: 'vehiculo', idVehiculo: f.id } : { page: 'conductor', uid: f.id })}
        vacio={`Nada vence en los próximos ${DIAS_DE_AVISO} días y no hay pólizas ni licencias vencidas.`}
      />
    </>
  );
}
