import { useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import { Paths } from '../../../app/src/backend/paths';
import type { HistorialAsignacion } from '../../../app/src/models';
import { isMap, type DbMap } from '../../../app/src/models/reader';
import { officeErrorMessage } from '../backend/office-errors';
import { FormDialog } from '../forms/form-dialog';
import { navigate } from '../shell/navigation';
import { useNotify } from '../shell/notices';
import { useOffice } from '../shell/office-context';
import { ConfirmDialog } from '../shell/views';
import { cancelacionDeAsignacion, correccionDeAsignacion, detailValuesOf, driverHasRecorded, type AsignacionEnTree } from './assignment-corrections';
import { datesInOrder, detailFields } from './assignment-form-data';

const SIN_CANCELAR = 'No se puede cancelar: el conductor ya registró fotos, verificaciones o cargas de combustible en ella.';
const CANCELACION_RECHAZADA = 'No se canceló la asignación: el conductor acaba de registrar algo en ella.';

interface Props {
  uid: string;
  asignacion: HistorialAsignacion;
  /** The driver's copy as stored, for what the driver has recorded in it. */
  raw: DbMap;
  /** The driver's name and the vehicle's, for the messages. */
  nombre: string;
  vehiculo: string;
}

/**
 * "Editar" and "Cancelar asignación" on an assignment not yet delivered. Once the driver has recorded
 * anything in it, it is no longer offered for withdrawal, and the page says why.
 */
export function AssignmentActions({ uid, asignacion, raw, nombre, vehiculo }: Props) {
  const { backend, user } = useOffice();
  const notify = useNotify();
  const [action, setAction] = useState<'editar' | 'cancelar' | null>(null);
  const [busy, setBusy] = useState(false);
  const idVehiculo = asignacion.vehiculo?.idVehiculo;
  if (asignacion.completado === true || idVehiculo === undefined) return null;
  const enTree: AsignacionEnTree = { empresa: user.empresa, uid, idVehiculo, idHistorial: asignacion.idHistorial as string };
  const recorded = driverHasRecorded(raw);

  const cancelar = async () => {
    setBusy(true);
    try {
      const [miembro, vehiculoNode] = await Promise.all([
        backend.database.get(Paths.usuarioEmpresa(enTree.empresa, uid)),
        backend.database.get(Paths.vehiculoItem(enTree.empresa, idVehiculo)),
      ]);
      const liberar = { miembroApunta: isMap(miembro.value) && miembro.value.idHistorial === enTree.idHistorial, vehiculoExiste: vehiculoNode.value !== null };
      await backend.database.updateMany(cancelacionDeAsignacion(enTree, liberar));
      notify(`Se canceló la asignación de ${nombre}: el conductor y el vehículo quedaron libres.`);
      navigate({ page: 'asignaciones' }, { replace: true });
    } catch (error) {
      // The server refuses a withdrawal once the driver has recorded anything; her work may have come in
      // after the dialog opened, and her copy says so.
      const now = await backend.database.get(Paths.historialUsuarioItem(enTree.empresa, uid, enTree.idHistorial)).catch(() => null);
      notify(now !== null && isMap(now.value) && driverHasRecorded(now.value) ? CANCELACION_RECHAZADA : officeErrorMessage(error), 'error');
      setBusy(false);
      setAction(null);
    }
  };

  return (
    <>
      {recorded && (
        <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 360 }}>
          {SIN_CANCELAR}
        </Typography>
      )}
      <Button startIcon={<EditIcon />} onClick={() => setAction('editar')}>
        Editar
      </Button>
      {!recorded && (
        <Button color="error" startIcon={<EventBusyIcon />} onClick={() => setAction('cancelar')}>
          Cancelar asignación
        </Button>
      )}
      {action === 'editar' && (
        <FormDialog
          title="Editar asignación"
          fields={detailFields}
          initial={detailValuesOf(asignacion)}
          validate={datesInOrder}
          onClose={() => setAction(null)}
          onSave={async (values) => {
            await backend.database.updateMany(correccionDeAsignacion(enTree, values));
            notify('Se guardaron los cambios de la asignación.');
          }}
        />
      )}
      <ConfirmDialog
        open={action === 'cancelar'}
        title="Cancelar asignación"
        message={`Se eliminará la asignación del ${vehiculo} a ${nombre}, y el conductor y el vehículo quedarán libres para otra. Esto no se puede deshacer.`}
        confirm="Cancelar asignación"
        dismiss="Volver"
        busy={busy}
        onCancel={() => setAction(null)}
        onConfirm={() => void cancelar()}
      />
    </>
  );
}
