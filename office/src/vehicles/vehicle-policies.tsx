import { useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { Paths } from '../../../app/src/backend/paths';
import type { Snapshot } from '../../../app/src/backend/port';
import { isSeguroActivo, VehiculoSeguro } from '../../../app/src/models';
import { formatDate } from '../../../app/src/utils/date-texts';
import { officeErrorMessage } from '../backend/office-errors';
import { FormDialog } from '../forms/form-dialog';
import { emptyValues } from '../forms/form-fields';
import type { Live } from '../live/use-live';
import { useNotify } from '../shell/notices';
import { useOffice } from '../shell/office-context';
import { ConfirmDialog, Listed, Unreadable, VisuallyHidden } from '../shell/views';
import { policyDeletion, policyErrors, policyFields, policyUpdate, policyValuesOf } from './policy-form-data';

type Editing = { idSeguro: string; seguro?: VehiculoSeguro } | null;

/** The vehicle's insurance policies (`live`, its page's read of them): listed, added, edited, and deleted by marking them "borrado". */
export function VehiclePolicies({ idVehiculo, live }: { idVehiculo: string; live: Live<Snapshot[]> }) {
  const { backend, user } = useOffice();
  const notify = useNotify();
  const [editing, setEditing] = useState<Editing>(null);
  const [deleting, setDeleting] = useState<{ idSeguro: string; seguro: VehiculoSeguro } | null>(null);
  const now = Date.now();
  const ilegibles: string[] = [];
  const polizas = live.value?.flatMap((child) => {
    try {
      const seguro = VehiculoSeguro.fromFirebase(child.value);
      return seguro.borrado === true ? [] : [{ idSeguro: child.key as string, seguro }];
    } catch {
      ilegibles.push(child.key as string);
      return [];
    }
  });
  const path = (idSeguro: string) => Paths.seguro(user.empresa, idVehiculo, idSeguro);

  return (
    <Paper sx={{ p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          Pólizas de seguro
        </Typography>
        <Button startIcon={<AddIcon />} onClick={() => setEditing({ idSeguro: backend.database.pushKey() })}>
          Agregar póliza
        </Button>
      </Stack>
      <Unreadable keys={ilegibles} what="póliza(s)" />
      <Listed items={polizas} error={live.error} vacio="Este vehículo no tiene pólizas de seguro.">
        {(polizas) => (
          <TableContainer tabIndex={0} role="region" aria-label="Pólizas de seguro: tabla">
            <Table aria-label="Pólizas de seguro" size="small">
              <TableHead>
                <TableRow>
                  <TableCell>Aseguradora</TableCell>
                  <TableCell>No. Póliza</TableCell>
                  <TableCell>Cobertura</TableCell>
                  <TableCell>Inicio</TableCell>
                  <TableCell>Vencimiento</TableCell>
                  <TableCell>Estado</TableCell>
                  <TableCell>
                    <VisuallyHidden>
                      Acciones
                    </VisuallyHidden>
                  </TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {polizas.map(({ idSeguro, seguro }) => (
                  <TableRow key={idSeguro}>
                    <TableCell>{seguro.ciaAseguradora}</TableCell>
                    <TableCell>{seguro.numeroPoliza}</TableCell>
                    <TableCell>{seguro.tipoCobertura}</TableCell>
                    <TableCell>{seguro.fechaInicio === undefined ? '—' : formatDate(seguro.fechaInicio)}</TableCell>
                    <TableCell>{seguro.fechaVencimiento === undefined ? '—' : formatDate(seguro.fechaVencimiento)}</TableCell>
                    <TableCell>
                      {isSeguroActivo(seguro, now) ? <Chip size="small" color="success" label="Vigente" /> : <Chip size="small" color="error" variant="outlined" label="No vigente" />}
                    </TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                      <IconButton aria-label={`Editar póliza ${seguro.numeroPoliza ?? ''}`} onClick={() => setEditing({ idSeguro, seguro })}>
                        <EditIcon />
                      </IconButton>
                      <IconButton aria-label={`Eliminar póliza ${seguro.numeroPoliza ?? ''}`} onClick={() => setDeleting({ idSeguro, seguro })}>
                        <DeleteIcon />
                      </IconButton>
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Listed>
      {editing && (
        <FormDialog
          title={editing.seguro ? 'Editar póliza' : 'Agregar póliza'}
          fields={policyFields}
          initial={editing.seguro ? policyValuesOf(editing.seguro) : emptyValues(policyFields)}
          validate={policyErrors}
          onClose={() => setEditing(null)}
          onSave={async (values) => {
            await backend.database.update(path(editing.idSeguro), policyUpdate(values, Date.now(), editing.seguro === undefined));
            notify('Se guardó la póliza.');
          }}
        />
      )}
      <ConfirmDialog
        open={deleting !== null}
        title="Eliminar póliza"
        message={`La póliza ${deleting?.seguro.numeroPoliza ?? ''} de ${deleting?.seguro.ciaAseguradora ?? ''} dejará de mostrarse a los conductores.`}
        confirm="Eliminar"
        onCancel={() => setDeleting(null)}
        onConfirm={() => {
          if (!deleting) return;
          setDeleting(null);
          backend.database.update(path(deleting.idSeguro), policyDeletion(Date.now())).then(
            () => notify('Se eliminó la póliza.'),
            (error: unknown) => notify(officeErrorMessage(error), 'error'),
          );
        }}
      />
    </Paper>
  );
}
