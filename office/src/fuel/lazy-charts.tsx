import { lazy, Suspense, type ComponentProps } from 'react';
import Button from '@mui/material/Button';
import BarChartIcon from '@mui/icons-material/BarChart';
import { usePageState } from '../shell/navigation';
import { Loading } from '../shell/views';
import { porMes } from './fuel-figures';
import type { Carga } from './fuel-loads';

// The chart library is fetched the first time a chart is opened, never before.
const FiguresChart = lazy(() => import('./fuel-charts').then((m) => ({ default: m.FiguresChart })));

export function LazyFiguresChart(props: ComponentProps<typeof FiguresChart>) {
  return (
    <Suspense fallback={<Loading />}>
      <FiguresChart {...props} />
    </Suspense>
  );
}

/** Litres and cost per month of these loads, with their table. */
export function MonthlyFigures({ cargas, title }: { cargas: readonly Carga[]; title: string }) {
  const rows = porMes(cargas).map((mes) => ({ ...mes, key: mes.mes }));
  return <LazyFiguresChart title={title} first="Mes" rows={rows} series={['litros', 'costo']} />;
}

/** Whether the charts are open: kept by the page's history entry, so back and a reload find them as left. */
export function useChartsOpen(): [boolean, ReturnType<typeof ChartsButton>] {
  const [open, setOpen] = usePageState<number>('graficas', 0);
  return [open === 1, <ChartsButton key="graficas" open={open === 1} onToggle={() => setOpen(open === 1 ? 0 : 1)} />];
}

function ChartsButton({ open, onToggle }: { open: boolean; onToggle(): void }) {
  return (
    <Button startIcon={<BarChartIcon />} onClick={onToggle} aria-expanded={open}>
      {open ? 'Ocultar gráficas' : 'Ver gráficas'}
    </Button>
  );
}
