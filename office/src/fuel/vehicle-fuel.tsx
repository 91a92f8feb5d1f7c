import Stack from '@mui/material/Stack';
import { fileNameOf } from '../lists/list-table';
import type { DbMap, Live } from '../live/use-live';
import { Failure, Loading } from '../shell/views';
import { FuelLoads, readLoads } from './fuel-loads';
import { MonthlyFigures, useChartsOpen } from './lazy-charts';

/** A vehicle's fuel loads (`live`, the company's copy), with their CSV and, when opened, litres and cost per month. */
export function VehicleFuel({ live, nombre }: { live: Live<DbMap>; nombre: string }) {
  const [chartsOpen, chartsButton] = useChartsOpen();
  if (live.error) return <Failure error={live.error} />;
  if (live.value === undefined) return <Loading />;
  return (
    <Stack sx={{ gap: 2 }}>
      <FuelLoads combustibles={live.value} csvName={fileNameOf(`cargas ${nombre}`)} vacio="Este vehículo aún no tiene cargas de combustible." tools={chartsButton} />
      {chartsOpen && <MonthlyFigures cargas={readLoads(live.value).cargas} title={`Litros y costo por mes · ${nombre}`} />}
    </Stack>
  );
}
