import type { FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Paths } from '../../../app/src/backend/paths';
import { Vehiculo } from '../../../app/src/models';
import { PhotoViewer } from '../assignments/photos';
import { RecordHistory } from '../audit/change-history';
import { VehicleFuel } from '../fuel/vehicle-fuel';
import { FormFields, type FormValues } from '../forms/form-fields';
import { useForm } from '../forms/use-form';
import { useLiveChildren, useLiveNode } from '../live/use-live';
import { navigate } from '../shell/navigation';
import { useNotify } from '../shell/notices';
import { useOffice } from '../shell/office-context';
import { Empty, Failure, Loading, PageHeader } from '../shell/views';
import { nombreVehiculo } from './use-vehicles';
import { ESTADOS, vehicleFields, vehicleUpdate, vehicleValuesOf, type VehicleKey } from './vehicle-form-data';
import { VehiclePhotos } from './vehicle-photos';
import { VehiclePolicies } from './vehicle-policies';

interface FormProps {
  initial: FormValues<VehicleKey>;
  /** Writes the vehicle; answers once it is committed. */
  onSave(values: FormValues<VehicleKey>): Promise<void>;
}

function VehicleForm({ initial, onSave }: FormProps) {
  const form = useForm(vehicleFields, initial);
  const guardar = (event: FormEvent) => {
    event.preventDefault();
    void form.submit(onSave);
  };
  return (
    <Paper component="form" noValidate onSubmit={guardar} sx={{ p: 2 }} aria-label="Datos del vehículo">
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        Datos del vehículo
      </Typography>
      <FormFields fields={vehicleFields} values={form.values} errors={form.errors} onChange={form.set} disabled={form.busy} />
      {form.failure && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {form.failure}
        </Alert>
      )}
      <Stack direction="row" sx={{ justifyContent: 'flex-end', mt: 2 }}>
        <Button type="submit" variant="contained" disabled={form.busy} startIcon={form.busy ? <CircularProgress size={18} color="inherit" /> : undefined}>
          Guardar
        </Button>
      </Stack>
    </Paper>
  );
}

/** "Nuevo vehículo": the data first; its photos and policies once it exists. */
function NewVehicle() {
  const { backend, user } = useOffice();
  const notify = useNotify();
  return (
    <>
      <PageHeader title="Nuevo vehículo" trail={[{ label: 'Vehículos', to: { page: 'vehiculos' } }]} />
      <Stack sx={{ gap: 3 }}>
        <VehicleForm
          initial={vehicleValuesOf(undefined, ESTADOS[0] as string)}
          onSave={async (values) => {
            const idVehiculo = backend.database.pushKey();
            await backend.database.update(Paths.vehiculoItem(user.empresa, idVehiculo), vehicleUpdate(values, Date.now(), true));
            notify('Se agregó el vehículo. Ahora puedes subir sus fotos y sus pólizas.');
            navigate({ page: 'vehiculo', idVehiculo }, { replace: true });
          }}
        />
        <Typography color="text.secondary">Las fotos y las pólizas se agregan después de guardar el vehículo.</Typography>
      </Stack>
    </>
  );
}

/** A vehicle: its data sheet, state, photos and insurance policies. */
export function VehiclePage({ idVehiculo }: { idVehiculo?: string }) {
  const { backend, user } = useOffice();
  const notify = useNotify();
  const live = useLiveNode(idVehiculo === undefined ? null : Paths.vehiculoItem(user.empresa, idVehiculo));
  // Its policies and fuel loads are read here, with its sheet: a change of any of them reads its trail again.
  const seguros = useLiveChildren(idVehiculo === undefined ? null : Paths.segurosVehiculo(user.empresa, idVehiculo));
  const cargas = useLiveNode(idVehiculo === undefined ? null : Paths.combustiblesVehiculo(user.empresa, idVehiculo));
  if (idVehiculo === undefined) return <NewVehicle />;
  if (live.error) return <Failure error={live.error} />;
  if (live.value === undefined) return <Loading />;
  const historial = <RecordHistory record={{ registro: 'vehiculo', idVehiculo }} watch={JSON.stringify([live.value, seguros.value, cargas.value])} />;
  if (Object.keys(live.value).length === 0) {
    return (
      <>
        <PageHeader title="Vehículo" trail={[{ label: 'Vehículos', to: { page: 'vehiculos' } }]} />
        <Stack sx={{ gap: 3 }}>
          <Empty text="Este vehículo no existe." />
          {historial}
        </Stack>
      </>
    );
  }
  let vehiculo: Vehiculo;
  try {
    vehiculo = Vehiculo.fromFirebase(live.value);
  } catch {
    return <Alert severity="error">Los datos de este vehículo no se pueden leer.</Alert>;
  }
  const estado = typeof live.value.estado === 'string' ? live.value.estado : '';
  return (
    <PhotoViewer>
      <PageHeader title={nombreVehiculo(vehiculo)} trail={[{ label: 'Vehículos', to: { page: 'vehiculos' } }]}>
        {live.value.asignado === true ? <Chip color="primary" label="Asignado" /> : <Chip label="Disponible" />}
      </PageHeader>
      <Stack sx={{ gap: 3 }}>
        <VehicleForm
          initial={vehicleValuesOf(vehiculo, estado)}
          onSave={async (values) => {
            await backend.database.update(Paths.vehiculoItem(user.empresa, idVehiculo), vehicleUpdate(values, Date.now(), false));
            notify('Se guardaron los datos del vehículo.');
          }}
        />
        <VehiclePhotos idVehiculo={idVehiculo} vehiculo={vehiculo} />
        <VehiclePolicies idVehiculo={idVehiculo} live={seguros} />
        <VehicleFuel live={cargas} nombre={nombreVehiculo(vehiculo)} />
        {historial}
      </Stack>
    </PhotoViewer>
  );
}
