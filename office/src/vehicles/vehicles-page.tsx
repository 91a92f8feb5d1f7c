import { useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import AddIcon from '@mui/icons-material/Add';
import { formatDate } from '../../../app/src/utils/date-texts';
import { PhotoViewer, Thumb } from '../assignments/photos';
import { coverOf, vigenciaLabel, vigenciaOptions, type Standing, type Vigencia } from '../expiries/expiry-states';
import { ListTable } from '../lists/list-table';
import { csvTime, type Column, type Filter } from '../lists/list-view';
import { navigate } from '../shell/navigation';
import { Listed, PageHeader, Unreadable } from '../shell/views';
import { usePolicies } from './use-policies';
import { nombreVehiculo, useVehicles, type VehiculoDeEmpresa } from './use-vehicles';
import { ESTADOS } from './vehicle-form-data';

type Fila = VehiculoDeEmpresa & { poliza?: Standing };

const DISPONIBILIDAD = [
  { value: 'asignado', label: 'Asignado', keep: (v: Fila) => v.asignado && !v.borrado },
  { value: 'disponible', label: 'Disponible', keep: (v: Fila) => !v.asignado && !v.borrado },
  { value: 'baja', label: 'Dado de baja', keep: (v: Fila) => v.borrado },
];
const disponibilidad = (v: Fila): string => DISPONIBILIDAD.find(({ keep }) => keep(v))?.label ?? '';

const POLIZA_COLORS: Record<Vigencia, 'success' | 'warning' | 'error' | 'default'> = { vigente: 'success', porVencer: 'warning', vencida: 'error', sinFecha: 'default' };
const polizaText = ({ poliza }: Fila): string | undefined => poliza && vigenciaLabel(poliza.vigencia, 'Sin póliza');

function polizaCell({ poliza }: Fila) {
  if (!poliza) return '…';
  return <Chip size="small" variant={poliza.vigencia === 'vigente' ? 'outlined' : 'filled'} color={POLIZA_COLORS[poliza.vigencia]} label={vigenciaLabel(poliza.vigencia, 'Sin póliza')} />;
}

const text = (read: (v: Fila) => string | undefined) => ({ cell: read, sortBy: read, search: read, csv: read });

const columns: Column<Fila>[] = [
  { id: 'marca', label: 'Marca', ...text((v) => v.vehiculo.marca) },
  { id: 'modelo', label: 'Modelo', ...text((v) => v.vehiculo.modelo) },
  { id: 'anio', label: 'Año', ...text((v) => v.vehiculo.anio) },
  { id: 'placas', label: 'Placas', ...text((v) => v.vehiculo.placas) },
  { id: 'estado', label: 'Estado', ...text((v) => v.estado) },
  {
    id: 'disponibilidad',
    label: 'Disponibilidad',
    cell: (v) => (v.borrado ? <Chip size="small" variant="outlined" label="Dado de baja" /> : v.asignado ? <Chip size="small" color="primary" label="Asignado" /> : <Chip size="small" label="Disponible" />),
    sortBy: disponibilidad,
    search: disponibilidad,
    csv: disponibilidad,
  },
  {
    id: 'poliza',
    label: 'Póliza',
    cell: polizaCell,
    sortBy: (v) => v.poliza?.hasta,
    search: polizaText,
    csv: polizaText,
  },
  {
    id: 'vence',
    label: 'Vencimiento',
    cell: (v) => (v.poliza?.hasta === undefined ? '—' : formatDate(v.poliza.hasta)),
    csv: (v) => csvTime(v.poliza?.hasta, 'date'),
  },
  { id: 'foto', label: 'Foto', cell: (v) => <Thumb url={v.vehiculo.urlPerfil} caption={nombreVehiculo(v.vehiculo)} width={80} /> },
];

const filters: Filter<Fila>[] = [
  { id: 'estado', label: 'Estado', options: ESTADOS.map((estado) => ({ value: estado, label: estado, keep: (v) => v.estado === estado })) },
  { id: 'disponibilidad', label: 'Disponibilidad', options: DISPONIBILIDAD },
  {
    id: 'poliza',
    label: 'Póliza',
    options: vigenciaOptions('Sin póliza', (v: Fila) => v.poliza?.vigencia),
  },
];

/** "Vehículos": the company's vehicles with their policy's standing, and "Nuevo vehículo". */
export function VehiclesPage() {
  const { vehiculos, ilegibles, error } = useVehicles();
  const seguros = usePolicies();
  const [now] = useState(Date.now);
  const filas = vehiculos?.map((v): Fila => ({ ...v, poliza: seguros && coverOf(seguros.get(v.idVehiculo) ?? [], now) }));
  return (
    <PhotoViewer>
      <PageHeader title="Vehículos">
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => navigate({ page: 'nuevoVehiculo' })}>
          Nuevo vehículo
        </Button>
      </PageHeader>
      <Unreadable keys={ilegibles} what="vehículo(s)" />
      <Listed items={filas} error={error} vacio="Aún no hay vehículos en la empresa.">
        {(filas) => (
          <ListTable
            label="Vehículos"
            rows={filas}
            columns={columns}
            filters={filters}
            rowKey={(v) => v.idVehiculo}
            link={(v) => ({ page: 'vehiculo', idVehiculo: v.idVehiculo })}
            vacio="Aún no hay vehículos en la empresa."
          />
        )}
      </Listed>
    </PhotoViewer>
  );
}
