import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Paths } from '../../../app/src/backend/paths';
import { DateField } from '../forms/date-field';
import { dateInputToMs } from '../forms/date-inputs';
import { useChildKeys, useNodeReads } from '../live/use-reads';
import { useQuery } from '../shell/navigation';
import { useOffice } from '../shell/office-context';
import { Failure, Loading, NotRead, PageHeader } from '../shell/views';
import { nombreVehiculo, useVehicles } from '../vehicles/use-vehicles';
import { inPeriod, porVehiculo } from './fuel-figures';
import { readLoads } from './fuel-loads';
import { LazyFiguresChart, MonthlyFigures } from './lazy-charts';

/** "Combustible": the company's litres and cost per month, and cost per vehicle, in a period kept in the address. */
export function FuelPage() {
  const { user } = useOffice();
  // Every vehicle's loads at once pass what one read may carry: each vehicle's are read on their own.
  const conCargas = useChildKeys(Paths.combustiblesEmpresa(user.empresa));
  const reads = useNodeReads(conCargas.keys?.map((idVehiculo) => ({ key: idVehiculo, path: Paths.combustiblesVehiculo(user.empresa, idVehiculo), version: '' })));
  const { vehiculos } = useVehicles();
  const [query, setQuery] = useQuery();
  const desdeTexto = query.get('desde') ?? '';
  const hastaTexto = query.get('hasta') ?? '';
  const periodo = { desde: dateInputToMs(desdeTexto), hasta: dateInputToMs(hastaTexto) };
  const within = inPeriod(periodo);

  let body;
  if (conCargas.error) body = <Failure error={conCargas.error} />;
  else if (reads === undefined || vehiculos === undefined) body = <Loading />;
  else {
    const porId = new Map(vehiculos.map((v) => [v.idVehiculo, nombreVehiculo(v.vehiculo)]));
    const sinLeer = [...reads].flatMap(([idVehiculo, read]) => ('error' in read ? [porId.get(idVehiculo) ?? idVehiculo] : []));
    const cargasDe = [...reads].map(([idVehiculo, read]) => ({
      idVehiculo,
      nombre: porId.get(idVehiculo) ?? idVehiculo,
      cargas: 'error' in read ? [] : readLoads(read.value).cargas.filter(within),
    }));
    body = (
      <Stack sx={{ gap: 3 }}>
        <NotRead what="las cargas" names={sinLeer} />
        <MonthlyFigures cargas={cargasDe.flatMap(({ cargas }) => cargas)} title="Litros y costo por mes" />
        <LazyFiguresChart
          title="Costo por vehículo"
          first="Vehículo"
          horizontal
          series={['costo']}
          rows={porVehiculo(cargasDe).map((row) => ({ ...row, key: row.idVehiculo, etiqueta: row.nombre }))}
        />
      </Stack>
    );
  }
  return (
    <>
      <PageHeader title="Combustible" />
      <Paper sx={{ p: 2, mb: 3 }} component="section" aria-label="Periodo">
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          Periodo (vacío: desde la primera carga, hasta la última)
        </Typography>
        <Stack direction="row" sx={{ gap: 2, maxWidth: 560 }}>
          <DateField kind="date" label="Desde" value={desdeTexto} onChange={(value) => setQuery({ desde: dateInputToMs(value) === undefined ? null : value })} />
          <DateField kind="date" label="Hasta" value={hastaTexto} onChange={(value) => setQuery({ hasta: dateInputToMs(value) === undefined ? null : value })} />
        </Stack>
      </Paper>
      {body}
    </>
  );
}
