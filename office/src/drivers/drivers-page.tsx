import { useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { emptyValues } from '../forms/form-fields';
import { FormDialog } from '../forms/form-dialog';
import { navigate } from '../shell/navigation';
import { useNotify } from '../shell/notices';
import { useOffice } from '../shell/office-context';
import { Listed, PageHeader, Unreadable } from '../shell/views';
import { nombreVehiculo } from '../vehicles/use-vehicles';
import { driverFields, nuevoConductorErrors, nuevoConductorOf } from './driver-form-data';
import { PendingInvitations } from './pending-invitations';
import { useDrivers, type Conductor } from './use-drivers';

const licencia = ({ miembro }: Conductor): string => [miembro.numeroLicencia, miembro.tipoLicencia].filter(Boolean).join(' · ');

/** "Conductores": the company's drivers, and "Nuevo conductor". */
export function DriversPage() {
  const { backend, user } = useOffice();
  const notify = useNotify();
  const { conductores, ilegibles, error } = useDrivers();
  const [nuevo, setNuevo] = useState(false);
  /** Invitations sent from this page: each one reads the pending list again. */
  const [invitaciones, setInvitaciones] = useState(0);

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
          <TableContainer component={Paper}>
            <Table aria-label="Conductores">
              <TableHead>
                <TableRow>
                  <TableCell>Nombre</TableCell>
                  <TableCell>Correo</TableCell>
                  <TableCell>Puesto</TableCell>
                  <TableCell>Licencia</TableCell>
                  <TableCell>Vehículo asignado</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {conductores.map((conductor) => (
                  <TableRow key={conductor.uid} hover sx={{ cursor: 'pointer' }} onClick={() => navigate({ page: 'conductor', uid: conductor.uid })}>
                    <TableCell>{conductor.usuario?.nombre ?? conductor.uid}</TableCell>
                    <TableCell>{conductor.usuario?.correo}</TableCell>
                    <TableCell>{conductor.miembro.puesto}</TableCell>
                    <TableCell>{licencia(conductor)}</TableCell>
                    <TableCell>{conductor.vehiculo ? nombreVehiculo(conductor.vehiculo.vehiculo) : <Chip size="small" label="Sin vehículo" />}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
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
