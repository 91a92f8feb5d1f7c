import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import AddIcon from '@mui/icons-material/Add';
import { Thumb, PhotoViewer } from '../assignments/photos';
import { navigate } from '../shell/navigation';
import { Listed, PageHeader, Unreadable } from '../shell/views';
import { useVehicles, type VehiculoDeEmpresa } from './use-vehicles';

const disponibilidad = ({ asignado, borrado }: VehiculoDeEmpresa) =>
  borrado ? <Chip size="small" variant="outlined" label="Dado de baja" /> : asignado ? <Chip size="small" color="primary" label="Asignado" /> : <Chip size="small" label="Disponible" />;

/** "Vehículos": the company's vehicles, and "Nuevo vehículo". */
export function VehiclesPage() {
  const { vehiculos, ilegibles, error } = useVehicles();
  return (
    <PhotoViewer>
      <PageHeader title="Vehículos">
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => navigate({ page: 'nuevoVehiculo' })}>
          Nuevo vehículo
        </Button>
      </PageHeader>
      <Unreadable keys={ilegibles} what="vehículo(s)" />
      <Listed items={vehiculos} error={error} vacio="Aún no hay vehículos en la empresa.">
        {(vehiculos) => (
          <TableContainer component={Paper}>
            <Table aria-label="Vehículos">
              <TableHead>
                <TableRow>
                  <TableCell>Foto</TableCell>
                  <TableCell>Marca</TableCell>
                  <TableCell>Modelo</TableCell>
                  <TableCell>Año</TableCell>
                  <TableCell>Placas</TableCell>
                  <TableCell>Estado</TableCell>
                  <TableCell>Disponibilidad</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {vehiculos.map((v) => (
                  <TableRow key={v.idVehiculo} hover sx={{ cursor: 'pointer' }} onClick={() => navigate({ page: 'vehiculo', idVehiculo: v.idVehiculo })}>
                    <TableCell>
                      <Thumb url={v.vehiculo.urlPerfil} caption={`${v.vehiculo.marca ?? ''} ${v.vehiculo.modelo ?? ''}`} width={80} />
                    </TableCell>
                    <TableCell>{v.vehiculo.marca}</TableCell>
                    <TableCell>{v.vehiculo.modelo}</TableCell>
                    <TableCell>{v.vehiculo.anio}</TableCell>
                    <TableCell>{v.vehiculo.placas}</TableCell>
                    <TableCell>{v.estado}</TableCell>
                    <TableCell>{disponibilidad(v)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Listed>
    </PhotoViewer>
  );
}
