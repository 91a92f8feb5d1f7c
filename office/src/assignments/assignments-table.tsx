import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { HistorialAsignacion } from '../../../app/src/models';
import { formatDateAndHour } from '../../../app/src/utils/date-texts';
import { navigate } from '../shell/navigation';
import { Empty } from '../shell/views';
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

interface Props {
  label: string;
  asignaciones: Asignacion[];
  /** The drivers' names by uid; a driver without one shows her uid. */
  nombres: ReadonlyMap<string, string>;
  vacio: string;
}

/** Assignments as rows: driver, vehicle, dates, inspections; a row opens its page. */
export function AssignmentsTable({ label, asignaciones, nombres, vacio }: Props) {
  if (asignaciones.length === 0) return <Empty text={vacio} />;
  return (
    <TableContainer component={Paper}>
      <Table aria-label={label}>
        <TableHead>
          <TableRow>
            <TableCell>Conductor</TableCell>
            <TableCell>Vehículo</TableCell>
            <TableCell>Fecha de asignación</TableCell>
            <TableCell>Fecha de entrega</TableCell>
            <TableCell>Entregado</TableCell>
            <TableCell>Verificaciones</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {asignaciones.map(({ uid, asignacion }) => {
            const completas = verificacionesCompletas(asignacion);
            return (
              <TableRow
                key={`${uid}/${asignacion.idHistorial}`}
                hover
                sx={{ cursor: 'pointer' }}
                onClick={() => navigate({ page: 'asignacion', uid, idHistorial: asignacion.idHistorial as string })}
              >
                <TableCell>{nombres.get(uid) ?? uid}</TableCell>
                <TableCell>{vehiculoDeAsignacion(asignacion)}</TableCell>
                <TableCell>{fecha(asignacion.fechaInicio)}</TableCell>
                <TableCell>{fecha(asignacion.fechaFin)}</TableCell>
                <TableCell>{fecha(asignacion.fechaEntregado)}</TableCell>
                <TableCell>
                  <Chip size="small" color={completas === 4 ? 'success' : 'default'} label={`${completas} de 4`} />
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
