import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Chip from '@mui/material/Chip';
import Grid from '@mui/material/Grid';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import { Paths } from '../../../app/src/backend/paths';
import { HistorialAsignacion, RecordReadError } from '../../../app/src/models';
import { formatDateAndHour } from '../../../app/src/utils/date-texts';
import { useLiveNode, type DbMap } from '../live/use-live';
import { useOffice } from '../shell/office-context';
import { Dato, Empty, Failure, Loading, PageHeader, PageLink } from '../shell/views';
import { nombreVehiculo } from '../vehicles/use-vehicles';
import { RecordHistory } from '../audit/change-history';
import { AssignmentFuelLoads } from '../fuel/assignment-fuel-loads';
import { fileNameOf } from '../lists/list-table';
import { AssignmentActions } from './assignment-actions';
import { InspectionComparison } from './inspection-comparison';
import { PhotoViewer } from './photos';
import { vehiculoDeAsignacion } from './assignments-table';

const fecha = (ms: number | undefined): string => (ms === undefined ? '—' : formatDateAndHour(ms));

function read(idHistorial: string, raw: DbMap): HistorialAsignacion | RecordReadError {
  try {
    return HistorialAsignacion.fromFirebase(idHistorial, raw);
  } catch (error) {
    if (error instanceof RecordReadError) return error;
    throw error;
  }
}

/**
 * One assignment as the administrator follows it: the people and dates, the four inspections entry against
 * exit, the fuel loads and the delivery. Live: what the driver writes shows within the second.
 */
export function AssignmentReview({ uid, idHistorial }: { uid: string; idHistorial: string }) {
  const { user } = useOffice();
  const live = useLiveNode(Paths.historialUsuarioItem(user.empresa, uid, idHistorial));
  const perfil = useLiveNode(Paths.usuario(uid)).value;
  const raw = live.value;
  const asignacion = raw === undefined || Object.keys(raw).length === 0 ? undefined : read(idHistorial, raw);
  const idVehiculo = asignacion instanceof HistorialAsignacion ? asignacion.vehiculo?.idVehiculo : undefined;
  const vehiculo = useLiveNode(idVehiculo === undefined ? null : Paths.vehiculoItem(user.empresa, idVehiculo)).value;

  let body: ReactNode;
  let actions: ReactNode = null;
  let title = 'Asignación';
  if (live.error) body = <Failure error={live.error} />;
  else if (raw === undefined) body = <Loading />;
  else if (asignacion === undefined) {
    // Withdrawn (or never made): who withdrew it, and when, stays to be read.
    body = (
      <Stack sx={{ gap: 3 }}>
        <Empty text="Esta asignación no existe." />
        <RecordHistory record={{ registro: 'asignacion', uid, idHistorial }} watch={raw} />
      </Stack>
    );
  } else if (asignacion instanceof RecordReadError) body = <Alert severity="error">Los datos de esta asignación no se pueden leer.</Alert>;
  else {
    const nombre = typeof perfil?.nombre === 'string' ? perfil.nombre : uid;
    const placas = typeof vehiculo?.placas === 'string' ? vehiculo.placas : undefined;
    const vehiculoNombre = nombreVehiculo({ ...asignacion.vehiculo, placas });
    const marcaModelo = [asignacion.vehiculo?.marca, asignacion.vehiculo?.modelo].filter(Boolean).join(' ');
    title = marcaModelo === '' ? `Asignación de ${nombre}` : `Asignación de ${nombre} · ${marcaModelo}`;
    actions = <AssignmentActions uid={uid} asignacion={asignacion} raw={raw} nombre={nombre} vehiculo={vehiculoNombre} />;
    body = (
      <PhotoViewer>
        <Stack sx={{ gap: 3 }}>
          <Paper sx={{ p: 2 }}>
            <Grid container spacing={2}>
              <Dato
                columns={3}
                label="Conductor"
                value={
                  <PageLink to={{ page: 'conductor', uid }}>{nombre}</PageLink>
                }
              />
              <Dato
                columns={3}
                label="Vehículo"
                value={
                  idVehiculo === undefined ? (
                    vehiculoDeAsignacion(asignacion)
                  ) : (
                    <PageLink to={{ page: 'vehiculo', idVehiculo }}>{vehiculoNombre}</PageLink>
                  )
                }
              />
              <Dato
                columns={3}
                label="Estado"
                value={asignacion.completado === true ? <Chip color="success" size="small" label="Entregada" /> : <Chip color="primary" size="small" label="En curso" />}
              />
              <Dato columns={3} label="Fecha de asignación" value={fecha(asignacion.fechaInicio)} />
              <Dato columns={3} label="Fecha de entrega" value={fecha(asignacion.fechaFin)} />
              <Dato columns={3} label="Entregado" value={asignacion.fechaEntregado === undefined ? 'Pendiente' : fecha(asignacion.fechaEntregado)} />
              <Dato wide label="Descripción de la asignación" value={asignacion.descripcion} />
              <Dato wide label="Objetivo de la asignación" value={asignacion.objetivo} />
            </Grid>
          </Paper>
          <InspectionComparison asignacion={asignacion} raw={raw} />
          {idVehiculo !== undefined && (
            <AssignmentFuelLoads
              asignacion={{ empresa: user.empresa, uid, idVehiculo, idHistorial }}
              combustibles={raw.combustibles}
              csvName={fileNameOf(`cargas ${nombre} ${vehiculoDeAsignacion(asignacion)}`)}
            />
          )}
          <RecordHistory record={{ registro: 'asignacion', uid, idHistorial }} watch={raw} />
        </Stack>
      </PhotoViewer>
    );
  }
  return (
    <>
      <PageHeader title={title} trail={[{ label: 'Asignaciones', to: { page: 'asignaciones' } }]}>
        {actions}
      </PageHeader>
      {body}
    </>
  );
}
