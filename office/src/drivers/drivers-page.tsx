import { useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { formatDate } from '../../../app/src/utils/date-texts';
import { standingUntil, vigenciaLabel, vigenciaOptions } from '../expiries/expiry-states';
import { ListTable } from '../lists/list-table';
import { csvTime, type Column, type Filter } from '../lists/list-view';
import { emptyValues } from '../forms/form-fields';
import { FormDialog } from '../forms/form-dialog';
import { useNotify } from '../shell/notices';
import { useOffice } from '../shell/office-context';
import { Listed, PageHeader, Unreadable } from '../shell/views';
import { nombreVehiculo } from '../vehicles/use-vehicles';
import { driverFields, nuevoConductorErrors, nuevoConductorOf } from './driver-form-data';
import { PendingInvitations } from './pending-invitations';
import { useDrivers, type Conductor } from './use-drivers';

const licencia = ({ miembro }: Conductor): string => [miembro.numeroLicencia, miembro.tipoLicencia].filter(Boolean).join(' · ');
const nombre = (conductor: Conductor): string => conductor.usuario?.nombre ?? conductor.uid;
const vehiculo = (conductor: Conductor): string | undefined => (conductor.vehiculo ? nombreVehiculo(conductor.vehiculo.vehiculo) : undefined);

/** The licence's standing, from its validity date. */
function licenceChip({ miembro }: Conductor, now: number) {
  const { vigencia, hasta } = standingUntil(miembro.vigenciaLicencia, now);
  if (hasta === undefined) return '—';
  const color = vigencia === 'vencida' ? 'error' : vigencia === 'porVencer' ? 'warning' : 'default';
  return (
    <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
      <span>{formatDate(hasta)}</span>
      {vigencia !== 'vigente' && <Chip size="small" color={color} label={vigenciaLabel(vigencia, '')} />}
    </Stack>
  );
}

function columns(now: number): Column<Conductor>[] {
  return [
    { id: 'nombre', label: 'Nombre', cell: nombre, sortBy: nombre, search: nombre, csv: nombre },
    { id: 'correo', label: 'Correo', cell: (c) => c.usuario?.correo, sortBy: (c) => c.usuario?.correo, search: (c) => c.usuario?.correo, csv: (c) => c.usuario?.correo },
    { id: 'telefono', label: 'Teléfono', cell: (c) => c.usuario?.telefono, sortBy: (c) => c.usuario?.telefono, search: (c) => c.usuario?.telefono, csv: (c) => c.usuario?.telefono },
    { id: 'puesto', label: 'Puesto', cell: (c) => c.miembro.puesto, sortBy: (c) => c.miembro.puesto, search: (c) => c.miembro.puesto, csv: (c) => c.miembro.puesto },
    { id: 'licencia', label: 'Licencia', cell: licencia, sortBy: licencia, search: licencia, csv: licencia },
    {
      id: 'vigencia',
      label: 'Vigencia de licencia',
      cell: (c) => licenceChip(c, now),
      sortBy: (c) => c.miembro.vigenciaLicencia,
      csv: (c) => csvTime(c.miembro.vigenciaLicencia, 'date'),
    },
    {
      id: 'vehiculo',
      label: 'Vehículo asignado',
      cell: (c) => vehiculo(c) ?? <Chip size="small" label="Sin vehículo" />,
      sortBy: vehiculo,
      search: vehiculo,
      csv: (c) => vehiculo(c) ?? 'Sin vehículo',
    },
  ];
}

function filters(now: number): Filter<Conductor>[] {
  const standing = (c: Conductor) => standingUntil(c.miembro.vigenciaLicencia, now).vigencia;
  return [
    {
      id: 'vehiculo',
      label: 'Vehículo',
      options: [
        { value: 'con', label: 'Con vehículo', keep: (c) => c.miembro.asignado === true },
        { value: 'sin', label: 'Sin vehículo', keep: (c) => c.miembro.asignado !== true },
      ],
    },
    {
      id: 'licencia',
      label: 'Licencia',
      options: vigenciaOptions('Sin vigencia', standing),
    },
  ];
}

/** "Conductores": the company's drivers, and "Nuevo conductor". */
export function DriversPage() {
  const { backend, user } = useOffice();
  const notify = useNotify();
  const { conductores, ilegibles, error } = useDrivers();
  const [nuevo, setNuevo] = useState(false);
  /** Invitations sent from this page: each one reads the pending list again. */
  const [invitaciones, setInvitaciones] = useState(0);
  const [now] = useState(Date.now);

  return (
    <>
      <PageHeader title="Conductores">
        <Button variant="contained" startIcon={<PersonAddIcon />} onClick={() => setNuevo(true)}>
          Nuevo conductor
        </Button>
      </PageHeader>
      <Unreadable keys={ilegibles} what="conductor(es)" />
      <Listed items={conductores} error={error} vacio="Aún no hay conductores en la empresa.">
        {(conductores) => (
          <ListTable
            label="Conductores"
            rows={conductores}
            columns={columns(now)}
            filters={filters(now)}
            rowKey={(c) => c.uid}
            link={(c) => ({ page: 'conductor', uid: c.uid })}
            initialSort={{ column: 'nombre', direction: 'asc' }}
            vacio="Aún no hay conductores en la empresa."
          />
        )}
      </Listed>
      <PendingInvitations refreshKey={`${invitaciones}:${conductores?.map(({ uid }) => uid).join(',') ?? ''}`} />
      {nuevo && (
        <FormDialog
          title="Nuevo conductor"
          fields={driverFields}
          initial={emptyValues(driverFields)}
          validate={(values) => nuevoConductorErrors(values, user.email)}
          onClose={() => setNuevo(false)}
          onSave={async (values) => {
            const { invited } = await backend.client.addDriver(nuevoConductorOf(values));
            if (invited) setInvitaciones((sent) => sent + 1);
            notify(
              invited
                ? `${values.correo} ya tiene una cuenta: se le envió una invitación, y se unirá a la empresa cuando la acepte con su contraseña.`
                : `Se agregó a ${values.nombre}. Ingresa con la contraseña inicial de la empresa y al hacerlo elegirá la suya.`,
            );
          }}
        />
      )}
    </>
  );
}
