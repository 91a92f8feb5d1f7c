import { useState } from 'react';
import Box from '@mui/material/Box';
import type { ScreenProps } from '../../shell/screen-registry';
import { ScreenAppBar } from '../../utils';
import { WidgetsGasolinaDetail } from '../../widgets/widgets-gasolina-detail';

/** One fuel load as its list row read it; nothing is read or written here. */
export function PageVerificacionGasolinaDetail({ arg: carga }: ScreenProps<'routeVerificacionGasolinaDetail'>) {
  const [widgets] = useState(() => new WidgetsGasolinaDetail());
  return (
    <>
      <ScreenAppBar title="Detalle del combustible" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{widgets.widgetDetail(carga)}</Box>
    </>
  );
}
