import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Grid from '@mui/material/Grid';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import LockResetIcon from '@mui/icons-material/LockReset';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { Paths } from '../../../app/src/backend/paths';
import { Usuario, UsuarioEmpresa } from '../../../app/src/models';
import { formatDate } from '../../../app/src/utils/date-texts';
import { officeErrorMessage } from '../backend/office-errors';
import { AssignmentsTable } from '../assignments/assignments-table';
import { RecordHistory } from '../audit/change-history';
import { useDriverAssignments } from '../assignments/use-assignments';
import { FormDialog } from '../forms/form-dialog';
import { useLiveNode, type DbMap } from '../live/use-live';
import { navigate } from '../shell/navigation';
import { useNotify } from '../shell/notices';
import { useOffice } from '../shell/office-context';
import { ConfirmDialog, Dato, Empty, Failure, Loading, PageHeader, PageLink } from '../shell/views';
import { driverEditUpdate, driverValuesOf, editDriverFields } from './driver-form-data';

type Action = 'editar' | 'restablecer' | 'quitar' | null;

function readOrUndefined<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** One driver: her data, her assignments, the reset mail and her removal from the company. */
export function DriverPage({ uid }: { uid: string }) {
  const { backend, user } = useOffice();
  const notify = useNotify();
  const miembroNode = useLiveNode(Paths.usuarioEmpresa(user.empresa, uid));
  const perfilNode = useLiveNode(Paths.usuario(uid)).value;
  const { asignaciones } = useDriverAssignments(uid);
  const [action, setAction] = useState<Action>(null);
  const [busy, setBusy] = useState(false);

  if (miembroNode.error) return <Failure error={miembroNode.error} />;
  if (miembroNode.value === undefined) return <Loading />;
  const historial = <RecordHistory record={{ registro: 'conductor', uid }} watch={JSON.stringify([miembroNode.value, perfilNode])} />;
  if (Object.keys(miembroNode.value).length === 0) {
    // Taken out of the company (or never of it): what the office did to her stays to be read.
    return (
      <>
        <PageHeader title="Conductor" trail={[{ label: 'Conductores', to: { page: 'conductores' } }]} />
        <Stack sx={{ gap: 3 }}>
          <Empty text="Este conductor no es de la empresa." />
          {historial}
        </Stack>
      </>
    );
  }
  const miembro = readOrUndefined(() => UsuarioEmpresa.fromFirebase(user.empresa, miembroNode.value as DbMap));
  const usuario = perfilNode && readOrUndefined(() => Usuario.fromFirebase(uid, perfilNode));
  if (!miembro) return <Alert severity="error">Los datos de este conductor no se pueden leer.</Alert>;
  const nombre = usuario?.nombre ?? uid;

  const run = async (work: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await work();
      notify(done);
    } catch (error) {
      notify(officeErrorMessage(error), 'error');
    } finally {
      setBusy(false);
      setAction(null);
    }
  };

  return (
    <>
      <PageHeader title={nombre} trail={[{ label: 'Conductores', to: { page: 'conductores' } }]}>
        <Button startIcon={<EditIcon />} onClick={() => setAction('editar')}>
          Editar
        </Button>
        <Button startIcon={<LockResetIcon />} onClick={() => setAction('restablecer')}>
          Restablecer contraseña
        </Button>
        <Button color="error" startIcon={<PersonRemoveIcon />} onClick={() => setAction('quitar')}>
          Quitar de la empresa
        </Button>
      </PageHeader>
      <Stack sx={{ gap: 3 }}>
        <Paper sx={{ p: 2 }}>
          <Grid container spacing={2}>
            <Dato label="Correo" value={usuario?.correo} />
            <Dato label="Teléfono" value={usuario?.telefono} />
            <Dato label="Puesto" value={miembro.puesto} />
            <Dato label="Tipo de sangre" value={miembro.tipoSangre} />
            <Dato label="Número de licencia" value={miembro.numeroLicencia} />
            <Dato label="Tipo de licencia" value={miembro.tipoLicencia} />
            <Dato label="Vigencia de licencia" value={miembro.vigenciaLicencia === undefined ? undefined : formatDate(miembro.vigenciaLicencia)} />
            <Dato
              label="Asignación en curso"
              value={
                miembro.asignado === true && miembro.idHistorial ? (
                  <PageLink to={{ page: 'asignacion', uid, idHistorial: miembro.idHistorial }}>Ver asignación</PageLink>
                ) : (
                  'Sin vehículo'
                )
              }
            />
          </Grid>
        </Paper>
        <Typography variant="h6" component="h2">
          Asignaciones
        </Typography>
        {asignaciones === undefined ? (
          <Loading />
        ) : (
          <AssignmentsTable
            name="asignaciones"
            label={`Asignaciones de ${nombre}`}
            asignaciones={asignaciones}
            nombres={new Map([[uid, nombre]])}
            vacio="Este conductor aún no tiene asignaciones."
          />
        )}
        {historial}
      </Stack>
      {action === 'editar' && (
        <FormDialog
          title="Editar conductor"
          fields={editDriverFields}
          initial={driverValuesOf(usuario, miembro)}
          onClose={() => setAction(null)}
          onSave={async (values) => {
            await backend.database.updateMany(driverEditUpdate(user.empresa, uid, values, Date.now()));
            notify('Se guardaron los datos del conductor.');
          }}
        />
      )}
      <ConfirmDialog
        open={action === 'restablecer'}
        title="Restablecer contraseña"
        message={`Se enviará a ${usuario?.correo ?? nombre} un enlace para elegir una contraseña nueva.`}
        confirm="Enviar"
        busy={busy}
        onCancel={() => setAction(null)}
        onConfirm={() => run(() => backend.client.sendDriverReset(uid), `Se envió el enlace para restablecer la contraseña a ${usuario?.correo ?? nombre}.`)}
      />
      <ConfirmDialog
        open={action === 'quitar'}
        title="Quitar de la empresa"
        message={`${nombre} ya no podrá ingresar a la empresa; si tiene la aplicación abierta, su sesión terminará. Su historial se conserva.`}
        confirm="Quitar"
        busy={busy}
        onCancel={() => setAction(null)}
        onConfirm={() =>
          run(async () => {
            await backend.client.removeDriver(uid);
            navigate({ page: 'conductores' });
          }, `Se quitó a ${nombre} de la empresa.`)
        }
      />
    </>
  );
}
