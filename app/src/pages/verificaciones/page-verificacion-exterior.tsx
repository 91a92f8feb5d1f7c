import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { VerificacionExterior as Exterior } from '../../models';
import type { ScreenProps } from '../../shell/screen-registry';
import { Utils } from '../../utils';
import { InspectionFrame } from '../../widgets/widgets-verificacion';
import { WidgetsVerificacionExterior } from '../../widgets/widgets-verificacion-exterior';
import { confirmarCompletado, useInspectionScreen, type InspectionProps } from './verificacion-screen';
import { exterior, slotsGolpes, slotsPrincipales, slotsRayaduras, type PhotoSlot } from './photo-slots';

/** The messages of a missing required view, in the order "Completar" checks them. */
const faltantes: readonly [PhotoSlot<Exterior>, string][] = [
  [slotsPrincipales[0], 'Es necesario agregar la fotografía frontal del vehículo'],
  [slotsPrincipales[1], 'Es necesario agregar la fotografía trasera del vehículo'],
  [slotsPrincipales[2], 'Es necesario agregar la fotografía del lado izquierdo del vehículo'],
  [slotsPrincipales[3], 'Es necesario agregar la fotografía del lado derecho del vehículo'],
];

const completion = {
  part: 'verificacionExterior',
  limpiezaKey: 'limpiezaExterior',
  confirmacion: 'exterior',
  mensajeExito: 'La verificación exerior ha sido completada con éxito',
} as const;

const grupos = [
  { titulo: 'Golpes', slots: slotsGolpes },
  { titulo: 'Rayaduras', slots: slotsRayaduras },
] as const;

/** The exterior inspection of one assignment; the entry and exit screens differ only by `inspection`. */
export function VerificacionExterior(props: InspectionProps) {
  const { screen, pipeline, limpieza, setLimpieza, part, fromPhone } = useInspectionScreen(exterior, props);
  const [widgets] = useState(() => new WidgetsVerificacionExterior());
  const { asignacion, inspection } = screen;
  const completado = part?.completado === true;
  const hasInspection = asignacion[inspection] !== undefined;
  const idPrefix = useId();

  const tomarFoto = (slot: PhotoSlot<Exterior>) => () => void pipeline.getImage('camera', slot.id);
  const miniaturas = (slots: readonly PhotoSlot<Exterior>[]) => slots.map((slot) => pipeline.miniatura(slot, part));

  /** True when the four views are there; otherwise tells the driver the first one missing. */
  const validarCompletado = (): boolean => {
    const faltante = faltantes.find(([slot]) => !pipeline.hasPhoto(slot, part));
    if (faltante) Utils.showAlertSimple('Datos imcompletos', faltante[1]);
    return !faltante;
  };

  const widgetImage = (slot: PhotoSlot<Exterior>): ReactNode => widgets.widgetCamera('large', slot.label, true, tomarFoto(slot));
  const widgetImageMini = (slot: PhotoSlot<Exterior>): ReactNode => widgets.widgetCamera('small', slot.label, true, tomarFoto(slot));

  const widgetFotografias = (): ReactNode => (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: '16px', px: '16px', pt: '16px' }}>
      {slotsPrincipales.map(widgetImage)}
    </Box>
  );

  const widgetCheck = ({ titulo, slots }: (typeof grupos)[number]): ReactNode => {
    const headerId = `${idPrefix}-${titulo}`;
    return (
      <Box key={titulo} role="group" aria-labelledby={headerId} sx={{ pt: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', px: '16px' }}>
          <Typography id={headerId} variant="subtitle1" sx={{ fontWeight: 500 }}>
            {titulo}
          </Typography>
          <Typography variant="caption">(Imágenes opcionales)</Typography>
        </Box>
        {!completado && (
          <Box sx={{ display: 'flex', justifyContent: 'space-between', px: '16px', pt: '8px' }}>{slots.map(widgetImageMini)}</Box>
        )}
        {hasInspection && widgets.widgetImagenesSecundarias(`Imágenes de ${titulo.toLowerCase()}`, miniaturas(slots))}
      </Box>
    );
  };

  const widgetVerificaciones = (): ReactNode => grupos.map(widgetCheck);

  const widgetSliderLimpiezaExterior = (): ReactNode => (
    <>
      {widgets.widgetLimpieza('Limpieza exterior', limpieza, setLimpieza)}
      {!completado && widgetFotografias()}
      {hasInspection && widgets.widgetImagenesPrincipales(miniaturas(slotsPrincipales))}
      {widgetVerificaciones()}
    </>
  );

  const widgetCompletar = (): ReactNode =>
    widgets.widgetCompletar(completado, () => validarCompletado() && confirmarCompletado(screen, completion, limpieza));

  return (
    <InspectionFrame title="Verificación exterior" footer={widgetCompletar()} fromPhone={fromPhone}>
      {widgets.widgetTitle(asignacion.vehiculoCompleto)}
      {widgetSliderLimpiezaExterior()}
    </InspectionFrame>
  );
}

export function PageVerificacionExteriorE({ arg }: ScreenProps<'routeVerificacionEExterior'>) {
  return <VerificacionExterior asignacion={arg} inspection="verificacionEntrada" />;
}

export function PageVerificacionExteriorS({ arg }: ScreenProps<'routeVerificacionSExterior'>) {
  return <VerificacionExterior asignacion={arg} inspection="verificacionSalida" />;
}
