import Chip from '@mui/material/Chip';
import type { HistorialAsignacion } from '../../../app/src/models';
import { formatDateAndHour } from '../../../app/src/utils/date-texts';
import { ListTable } from '../lists/list-table';
import { csvTime, type Column } from '../lists/list-view';
import type { Asignacion } from './use-assignments';

const fecha = (ms: number | undefined): string => (ms === undefined ? '—' : formatDateAndHour(ms));

/** How many of the four inspections the driver has completed. */
export function verificacionesCompletas(asignacion: HistorialAsignacion): number {
  return [asignacion.verificacionEntrada, asignacion.verificacionSalida]
    .flatMap((inspection) => [inspection?.verificacionExterior?.completado, inspection?.verificacionInterior?.completado])
    .filter((completado) => completado === true).length;
}

export function vehiculoDeAsignacion({ vehiculo }: HistorialAsignacion): string {
  return [vehiculo?.marca, vehiculo?.modelo, vehiculo?.anio].filter(Boolean).join(' ');
}

function columns(nombres: ReadonlyMap<string, string>): Column<Asignacion>[] {
  const nombre = ({ uid }: Asignacion): string => nombres.get(uid) ?? uid;
  const vehiculo = ({ asignacion }: Asignacion): string => vehiculoDeAsignacion(asignacion);
  const dates = [
    ['inicio', 'Fecha de asignación', (a: Asignacion) => a.asignacion.fechaInicio],
    ['fin', 'Fecha de entrega', (a: Asignacion) => a.asignacion.fechaFin],
    ['entregado', 'Entregado', (a: Asignacion) => a.asignacion.fechaEntregado],
  ] as const;
  return [
    { id: 'conductor', label: 'Conductor', cell: nombre, sortBy: nombre, search: nombre, csv: nombre },
    { id: 'vehiculo', label: 'Vehículo', cell: vehiculo, sortBy: vehiculo, search: vehiculo, csv: vehiculo },
    ...dates.map(([id, label, at]): Column<Asignacion> => ({ id, label, cell: (a) => fecha(at(a)), sortBy: at, csv: (a) => csvTime(at(a), 'datetime') })),
    {
      id: 'verificaciones',
      label: 'Verificaciones',
      cell: ({ asignacion }) => {
        const completas = verificacionesCompletas(asignacion);
        return <Chip size="small" color={completas === 4 ? 'success' : 'default'} label={`${completas} de 4`} />;
      },
      sortBy: ({ asignacion }) => verificacionesCompletas(asignacion),
      csv: ({ asignacion }) => verificacionesCompletas(asignacion),
    },
  ];
}

interface Props {
  label: string;
  asignaciones: Asignacion[];
  /** The drivers' names by uid; a driver without one shows her uid. */
  nombres: ReadonlyMap<string, string>;
  vacio: string;
  /** Keys the list's choice in the address when the page has another list. */
  name?: string;
}

/** Assignments as rows: driver, vehicle, dates, inspections; each opens its page. */
export function AssignmentsTable({ label, asignaciones, nombres, vacio, name }: Props) {
  return (
    <ListTable
      label={label}
      name={name}
      csvName="asignaciones"
      rows={asignaciones}
      columns={columns(nombres)}
      rowKey={({ uid, asignacion }) => `${uid}/${asignacion.idHistorial}`}
      link={({ uid, asignacion }) => ({ page: 'asignacion', uid, idHistorial: asignacion.idHistorial as string })}
      vacio={vacio}
    />
  );
}
