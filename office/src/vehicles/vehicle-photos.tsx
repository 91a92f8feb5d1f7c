import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import UploadIcon from '@mui/icons-material/Upload';
import { Paths, StoragePaths, type VehiculoFoto } from '../../../app/src/backend/paths';
import { canvasJpegEncoder, recompress } from '../../../app/src/backend/image-picker/recompress';
import type { Vehiculo } from '../../../app/src/models';
import { NotAnImageError, officeErrorMessage } from '../backend/office-errors';
import { Thumb } from '../assignments/photos';
import { useNotify } from '../shell/notices';
import { useOffice } from '../shell/office-context';
import { vehiclePhotos } from './vehicle-form-data';

// Photos from a camera run to megabytes; re-encoded they keep their size on screen at a tenth of the bytes.
const JPEG_QUALITY = 70;

function PhotoSlot({ idVehiculo, foto, label, url, onUploaded }: { idVehiculo: string; foto: VehiculoFoto; label: string; url?: string; onUploaded(url: string): Promise<void> }) {
  const { backend, user } = useOffice();
  const notify = useNotify();
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);

  const upload = async (file: File) => {
    setBusy(true);
    try {
      const path = StoragePaths.vehiculoFoto(user.empresa, idVehiculo, foto);
      const photo = await recompress(file, JPEG_QUALITY, canvasJpegEncoder).catch((cause: unknown) => {
        throw new NotAnImageError('The file does not read as an image', { cause });
      });
      await backend.storage.upload(path, photo);
      await onUploaded(await backend.storage.downloadURL(path));
      notify(`Se guardó la foto "${label}".`);
    } catch (error) {
      notify(officeErrorMessage(error), 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Stack sx={{ gap: 1, alignItems: 'flex-start' }} role="group" aria-label={`Foto ${label}`}>
      <Typography variant="subtitle2">{label}</Typography>
      <Thumb url={url} caption={`Vehículo · ${label}`} width={200} />
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        aria-label={`Archivo de la foto ${label}`}
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file) void upload(file);
        }}
      />
      <Button size="small" startIcon={busy ? <CircularProgress size={16} /> : <UploadIcon />} disabled={busy} onClick={() => input.current?.click()}>
        {url ? 'Cambiar foto' : 'Subir foto'}
      </Button>
    </Stack>
  );
}

/** The vehicle's profile, front and back photos, each uploaded from a file. */
export function VehiclePhotos({ idVehiculo, vehiculo }: { idVehiculo: string; vehiculo: Vehiculo }) {
  const { backend, user } = useOffice();
  return (
    <Paper sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        Fotos del vehículo
      </Typography>
      <Stack direction="row" sx={{ gap: 3, flexWrap: 'wrap' }}>
        {vehiclePhotos.map(({ foto, key, label }) => (
          <PhotoSlot
            key={foto}
            idVehiculo={idVehiculo}
            foto={foto}
            label={label}
            url={vehiculo[key]}
            onUploaded={(url) => backend.database.update(Paths.vehiculoItem(user.empresa, idVehiculo), { [key]: url, fechaModificado: Date.now() })}
          />
        ))}
      </Stack>
    </Paper>
  );
}
