import { useReducer, useState } from 'react';
import type { InspectionNode, PartNode } from '../../backend/paths';
import { Writes } from '../../backend/writes';
import type { HistorialAsignacion } from '../../models';
import { navigation } from '../../shell/navigation';
import { usePlaceState } from '../../shell/saved-place';
import { useAlive } from '../../shell/use-alive';
import { Utils, UtilsDialog } from '../../utils';
import { handOver, showKept } from '../field-work';
import { useFreshAssignment } from '../use-field-read';
import { mensajeErrorSolicitud, PhotoPipeline, type InspectionScreen } from './photo-pipeline';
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
  // At 10 on every opening; kept with the screen's place, so a reload leaves it where the driver put it.
  const [limpieza, setLimpieza] = usePlaceState<number>('limpieza', 10.0);
  const [progress] = useState(() => UtilsDialog.progressDialog('Cargando...', false));
  const screen: InspectionScreen = { asignacion, inspection, progress, isOpen, redraw };
  const [pipeline] = useState(() => new PhotoPipeline(kind, screen));
  // What the server holds once it can be read (a photo taken meanwhile on another phone), her work over it.
  const { fromPhone } = useFreshAssignment(asignacion);
  return { screen, pipeline, limpieza, setLimpieza, part: kind.partOf(asignacion, inspection), fromPhone };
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

const momento: Record<InspectionNode, string> = { verificacionEntrada: 'de entrada', verificacionSalida: 'de salida' };

/**
 * Both copies completed in one update, through the outbox. Kept on the phone, the driver reads so, and goes
 * home as the confirmation would have led her: home reads the assignment again, her completion in it.
 */
async function completarVerificacion(screen: InspectionScreen, completion: Completion, limpieza: number): Promise<void> {
  const { asignacion, inspection } = screen;
  const handed = await handOver(
    {
      label: { titulo: `Verificación ${completion.confirmacion} completada`, detalle: `Verificación ${completion.confirmacion} ${momento[inspection]}` },
      build: () => Writes.completado(asignacion, inspection, completion.part, completion.limpiezaKey, limpiezaTexto(limpieza)),
    },
    screen.progress,
    mensajeErrorSolicitud,
  );
  if (!handed || !screen.isOpen()) return;
  const { outcome } = handed;
  if (outcome.status === 'sent') navigation.open('routeVerificacionCompleta', completion.mensajeExito);
  else if (outcome.status === 'kept') showKept(outcome, () => navigation.replaceAll('routeHome'));
  else Utils.showAlertSimple('Error', mensajeErrorSolicitud);
}
