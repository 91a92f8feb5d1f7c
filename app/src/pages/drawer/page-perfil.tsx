import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import type { ImageSource } from '../../backend/port';
import type { Usuario, UsuarioEmpresa } from '../../models';
import { useAlive } from '../../shell/use-alive';
import { Utils, UtilsDialog } from '../../utils';
import { WidgetsPerfil } from '../../widgets/widgets-perfil';
import { showKept } from '../field-work';
import { dialogImage, getImage } from './profile-photo';
import { navigation } from '../../shell/navigation';

const absent = '...';
const shown = (value: string | undefined): string => value ?? absent;

/** The eight texts, fixed when the screen is made. */
function _getDataUser(usuario: Usuario, usuarioEmpresa: UsuarioEmpresa) {
  const vigencia = usuarioEmpresa.vigenciaLicencia;
  return {
    nombre: shown(usuario.nombre),
    correo: shown(usuario.correo),
    telefono: shown(usuario.telefono),
    otrosDatos: [
      ['Número de licencia', shown(usuarioEmpresa.numeroLicencia)],
      ['Tipo de licencia', shown(usuarioEmpresa.tipoLicencia)],
      ['Vigencia de la licencia', vigencia === undefined ? absent : Utils.timestampToDateFormatComplete(vigencia)],
      ['Puesto', shown(usuarioEmpresa.puesto)],
      ['Tipo de sangre', shown(usuarioEmpresa.tipoSangre)],
    ] as const,
  };
}

/** The driver's data, read-only, and her photo, which she can change. A section of the home screen. */
export function PagePerfil({ usuario, usuarioEmpresa }: { usuario: Usuario; usuarioEmpresa: UsuarioEmpresa }) {
  // The records given when the screen was first shown, kept for its lifetime.
  const [records] = useState({ usuario, usuarioEmpresa });
  const [texts] = useState(() => _getDataUser(records.usuario, records.usuarioEmpresa));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const alive = useAlive();

  const _getImage = (source: ImageSource) => {
    const { uid } = records.usuario;
    if (uid === undefined) return;
    void getImage(uid, source, UtilsDialog.progressDialog('Cargando...', true), alive, (url, kept) => {
      // The record is the home screen's too: its drawer header shows the new photo when next drawn.
      records.usuario.avatar = url;
      if (!alive()) return;
      redraw();
      if (kept) showKept(kept, () => navigation.back());
      else Utils.showAlertSimple('Imágen actualizada', 'La imagen de perfil fue actualizada con éxito');
    });
  };

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Box sx={{ py: '16px' }}>{WidgetsPerfil.widgetImagen(records.usuario.avatar, () => dialogImage(_getImage))}</Box>
      {WidgetsPerfil.widgetNombre(texts.nombre)}
      {WidgetsPerfil.widgetEmail(texts.correo)}
      {WidgetsPerfil.widgetTelefono(texts.telefono)}
      <Divider sx={{ my: '12px' }} />
      {WidgetsPerfil.widgetOtrosDatos(texts.otrosDatos)}
    </Box>
  );
}
