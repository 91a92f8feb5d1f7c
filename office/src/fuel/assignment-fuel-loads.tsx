import { useState } from 'react';
import { Paths } from '../../../app/src/backend/paths';
import type { DbValue } from '../../../app/src/backend/port';
import type { AsignacionEnTree } from '../assignments/assignment-corrections';
import { FormDialog } from '../forms/form-dialog';
import { useNotify } from '../shell/notices';
import { useOffice } from '../shell/office-context';
import { fuelLoadDeletion, motivoFields } from './fuel-deletion';
import { FuelLoads, MarkDeletedButton, type Carga } from './fuel-loads';

/** An assignment's fuel loads; one whose amounts are no number can be marked "borrado", with a reason. */
export function AssignmentFuelLoads({ asignacion, combustibles, csvName }: { asignacion: AsignacionEnTree; combustibles: DbValue | undefined; csvName: string }) {
  const { backend } = useOffice();
  const notify = useNotify();
  const [marking, setMarking] = useState<Carga | null>(null);
  return (
    <>
      <FuelLoads
        combustibles={combustibles}
        csvName={csvName}
        vacio="El conductor aún no ha registrado cargas de combustible."
        actions={(carga) => <MarkDeletedButton carga={carga} onMark={setMarking} />}
      />
      {marking && (
        <FormDialog
          title="Marcar carga como borrada"
          fields={motivoFields}
          initial={{ motivo: '' }}
          onClose={() => setMarking(null)}
          onSave={async ({ motivo }) => {
            const companyCopy = await backend.database.get([...Paths.combustiblesVehiculo(asignacion.empresa, asignacion.idVehiculo), marking.id]);
            await backend.database.updateMany(fuelLoadDeletion(asignacion, marking.id, motivo, Date.now(), companyCopy.value !== null));
            notify('Se marcó la carga como borrada: ya no cuenta en los totales ni en las gráficas.');
          }}
        />
      )}
    </>
  );
}
