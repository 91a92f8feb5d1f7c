import { useReducer, useState } from 'react';
import { backend } from '../../backend';
import type { InspectionNode, PartNode } from '../../backend/paths';
import { Writes } from '../../backend/writes';
import type { HistorialAsignacion } from '../../models';
import { navigation } from '../../shell/navigation';
import { useAlive } from '../../shell/use-alive';
import { Utils, UtilsDialog } from '../../utils';
import { PhotoPipeline, showFailure, type InspectionScreen } from './photo-pipeline';
import type { PartKind } from './photo-slots';

/** The props of the screen body that the entry and exit screens share. */
export interface InspectionProps {
  asignacion: HistorialAsignacion;
  inspection: InspectionNode;
}

/** The state both inspection screens keep: the record, the slider, the progress dialog and the pipeline. */
export function useInspectionScreen<P>(kind: PartKind<P>, { asignacion, inspection }: InspectionProps) {
  const isOpen = useAlive();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [limpieza, setLimpieza] = useState(10.0);
  const [progress] = useState(() => UtilsDialog.progressDialog('Cargando...', false));
  const screen: InspectionScreen = { asignacion, inspection, progress, isOpen, redraw };
  const [pipeline] = useState(() => new PhotoPipeline(kind, screen));
  return { screen, pipeline, limpieza, setLimpieza, part: kind.partOf(asignacion, inspection) };
}

/** The slider's value as it is stored: its whole part, "0" to "10". */
export const limpiezaTexto = (value: number): string => String(Math.trunc(value));

export interface Completion {
  part: PartNode;
  /** "limpiezaExterior" or "limpiezaInterior". */
  limpiezaKey: string;
  /** Which verification the confirmation names: "exterior" or "interior". */
  confirmacion: string;
  mensajeExito: string;
}

/** Asks for confirmation, then completes the part in both copies at once and opens the confirmation screen. */
export function confirmarCompletado(screen: InspectionScreen, completion: Completion, limpieza: number): void {
  Utils.showAlertAction(
    true,
    'Completar datos',
    `¿Estás seguro que deseas completar la verificación ${completion.confirmacion}? Una vez completada no podrás eliminar ni actualizar los datos, asegurate de que los datos proporcionados sean reales y en caso de golpes o rayaduras haber proporcionado las fotografías correspondientes.`,
    {
      text: 'Completar',
      onPress: () => {
        navigation.back();
        void completarVerificacion(screen, completion, limpieza);
      },
    },
    { text: 'Cancelar', onPress: () => navigation.back() },
  );
}

async function completarVerificacion(screen: InspectionScreen, completion: Completion, limpieza: number): Promise<void> {
  screen.progress.show();
  try {
    // Both copies at once: neither can be left completed without the other.
    await backend.database.updateMany(
      Writes.completado(screen.asignacion, screen.inspection, completion.part, completion.limpiezaKey, limpiezaTexto(limpieza)),
    );
  } catch {
    showFailure(screen);
    return;
  }
  screen.progress.hide();
  if (screen.isOpen()) navigation.open('routeVerificacionCompleta', completion.mensajeExito);
}
