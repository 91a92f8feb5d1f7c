import { useMemo } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import { FormDialog } from '../forms/form-dialog';
import { msToDateTimeInput } from '../forms/date-inputs';
import { emptyValues } from '../forms/form-fields';
import { useDrivers } from '../drivers/use-drivers';
import { useOffice } from '../shell/office-context';
import { Loading } from '../shell/views';
import { nombreVehiculo, useVehicles } from '../vehicles/use-vehicles';
import { assignmentErrors, assignmentFields, nuevaAsignacion } from './assignment-form-data';

interface Props {
  empresa: string;
  onClose(): void;
  onSaved(nombreConductor: string): void;
}

/** "Nueva asignación": a free driver, a free vehicle, the two dates, the description and the objective. */
export function NewAssignmentDialog({ empresa, onClose, onSaved }: Props) {
  const { backend } = useOffice();
  const { conductores } = useDrivers();
  const { vehiculos } = useVehicles();
  const libres = useMemo(
    () => ({
      conductores: (conductores ?? []).filter((c) => c.miembro.asignado !== true),
      vehiculos: (vehiculos ?? []).filter((v) => !v.asignado && !v.borrado),
    }),
    [conductores, vehiculos],
  );
  // The start defaults to this minute; the lists are fixed once the dialog is drawn with them.
  const initial = useMemo(() => ({ ...emptyValues(assignmentFields([], [])), fechaInicio: msToDateTimeInput(Date.now()) }), []);
  // The dialog opens at once, its lists coming: a spinner under the page's table would go unseen.
  if (conductores === undefined || vehiculos === undefined) {
    return (
      <Dialog open onClose={onClose} maxWidth="md" fullWidth aria-labelledby="new-assignment-loading">
        <DialogTitle id="new-assignment-loading">Nueva asignación</DialogTitle>
        <Loading />
      </Dialog>
    );
  }

  // Every driver and vehicle names itself, the busy ones unoffered: one assigned while the dialog is open
  // keeps its name where it was chosen, with the error under it.
  const fields = assignmentFields(
    conductores.map((c) => ({ value: c.uid, label: c.usuario?.nombre ?? c.uid, offered: libres.conductores.includes(c) })),
    vehiculos.filter((v) => !v.borrado).map((v) => ({ value: v.idVehiculo, label: nombreVehiculo(v.vehiculo), offered: libres.vehiculos.includes(v) })),
  );
  return (
    <FormDialog
      title="Nueva asignación"
      fields={fields}
      initial={initial}
      validate={(values) =>
        assignmentErrors(values, {
          conductores: new Set(libres.conductores.map((c) => c.uid)),
          vehiculos: new Set(libres.vehiculos.map((v) => v.idVehiculo)),
        })
      }
      onClose={onClose}
      onSave={async (values) => {
        // The validation has just found the chosen vehicle among the free ones.
        const { vehiculo } = libres.vehiculos.find((v) => v.idVehiculo === values.vehiculo)!;
        const idHistorial = backend.database.pushKey();
        await backend.database.updateMany(nuevaAsignacion({ empresa, idHistorial, values, vehiculo, now: Date.now() }));
        onSaved(libres.conductores.find((c) => c.uid === values.conductor)?.usuario?.nombre ?? values.conductor);
      }}
    />
  );
}
