import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { VerificacionInterior as Interior } from '../../models';
import type { ScreenProps } from '../../shell/screen-registry';
import { InspectionFrame } from '../../widgets/widgets-verificacion';
import { WidgetsVerificacionInterior } from '../../widgets/widgets-verificacion-interior';
import { confirmarCompletado, useInspectionScreen, type InspectionProps } from './verificacion-screen';
import { interior, slotsInterior, type PhotoSlot } from './photo-slots';

const completion = {
  part: 'verificacionInterior',
  limpiezaKey: 'limpiezaInterior',
  confirmacion: 'interior',
  mensajeExito: 'La verificación interior ha sido completada con éxito',
} as const;

const [sinAlarmas, asientosRotos, aireAcondicionado, radio, tapetes] = slotsInterior;

/** The interior inspection of one assignment; the entry and exit screens differ only by `inspection`. */
export function VerificacionInterior(props: InspectionProps) {
  const { screen, pipeline, limpieza, setLimpieza, part, fromPhone } = useInspectionScreen(interior, props);
  const [widgets] = useState(() => new WidgetsVerificacionInterior());
  const { asignacion, inspection } = screen;
  const completado = part?.completado === true;

  // The small camera button shows no label; the check's name is its name for assistive technology.
  const widgetImageMini = (slot: PhotoSlot<Interior>): ReactNode =>
    widgets.widgetCamera('small', slot.label, false, () => void pipeline.getImage('camera', slot.id));

  const widgetCheck = (slot: PhotoSlot<Interior>): ReactNode => (
    <Box key={slot.id} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '16px', py: '8px' }}>
      <Typography>{slot.label}</Typography>
      {widgetImageMini(slot)}
    </Box>
  );
  const widgetCheckSinAlarmas = () => widgetCheck(sinAlarmas);
  const widgetCheckAsientosRotos = () => widgetCheck(asientosRotos);
  const widgetCheckAireAcondicionado = () => widgetCheck(aireAcondicionado);
  const widgetCheckRadio = () => widgetCheck(radio);
  const widgetCheckTapetes = () => widgetCheck(tapetes);

  const widgetVerificaciones = (): ReactNode => (
    <Box sx={{ pt: '8px' }}>
      {widgetCheckSinAlarmas()}
      {widgetCheckAsientosRotos()}
      {widgetCheckAireAcondicionado()}
      {widgetCheckRadio()}
      {widgetCheckTapetes()}
    </Box>
  );

  const widgetSliderLimpiezaExterior = (): ReactNode => (
    <>
      {widgets.widgetLimpieza('Limpieza interior', limpieza, setLimpieza)}
      {!completado && widgetVerificaciones()}
      {asignacion[inspection] !== undefined && widgets.widgetImagenesPrincipales(slotsInterior.map((slot) => pipeline.miniatura(slot, part)))}
    </>
  );

  const widgetCompletar = (): ReactNode => widgets.widgetCompletar(completado, () => confirmarCompletado(screen, completion, limpieza));

  return (
    <InspectionFrame title="Verificación interior" footer={widgetCompletar()} fromPhone={fromPhone}>
      {widgets.widgetTitle(asignacion.vehiculoCompleto)}
      {widgetSliderLimpiezaExterior()}
    </InspectionFrame>
  );
}

export function PageVerificacionInteriorE({ arg }: ScreenProps<'routeVerificacionEInterior'>) {
  return <VerificacionInterior asignacion={arg} inspection="verificacionEntrada" />;
}

export function PageVerificacionInteriorS({ arg }: ScreenProps<'routeVerificacionSInterior'>) {
  return <VerificacionInterior asignacion={arg} inspection="verificacionSalida" />;
}
