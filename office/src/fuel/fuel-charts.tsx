import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { compactText, costoText, litrosText, numberText } from '../shell/numbers';
import { Empty } from '../shell/views';
import type { Cifras } from './fuel-figures';

// The charts, a chunk of their own loaded only when one is opened; under each chart the table of the
// figures it draws, for those who would rather read.

interface Row extends Cifras {
  key: string;
  etiqueta: string;
}

function FiguresTable({ title, first, rows }: { title: string; first: string; rows: readonly Row[] }) {
  return (
    <Table size="small" aria-label={title}>
      <TableHead>
        <TableRow>
          <TableCell>{first}</TableCell>
          <TableCell align="right">Cargas</TableCell>
          <TableCell align="right">Litros</TableCell>
          <TableCell align="right">Costo</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((row) => (
          <TableRow key={row.key}>
            <TableCell component="th" scope="row">
              {row.etiqueta}
            </TableCell>
            <TableCell align="right">{numberText(row.cargas)}</TableCell>
            <TableCell align="right">{litrosText(row.litros)}</TableCell>
            <TableCell align="right">{costoText(row.costo)}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

// The amounts' axis in short figures: a company's month runs to hundreds of thousands of pesos, which the
// axis would cut to "2,0…".
const scale = { valueFormatter: (value: number | null) => (value === null ? '' : compactText(value)) };

/** A bar chart of some of the figures, and the table of all of them under it. */
export function FiguresChart({ title, first, rows, series, horizontal = false }: { title: string; first: string; rows: readonly Row[]; series: ('litros' | 'costo')[]; horizontal?: boolean }) {
  const labels = rows.map((row) => row.etiqueta);
  const formats = { litros: litrosText, costo: costoText };
  const names = { litros: 'Litros', costo: 'Costo' };
  return (
    <Paper component="figure" aria-label={title} sx={{ p: 2, m: 0 }}>
      <Typography component="figcaption" variant="subtitle1" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      {rows.length === 0 ? (
        <Empty text="No hay cargas en este periodo." />
      ) : (
        <Stack sx={{ gap: 1 }}>
          <Stack direction={{ xs: 'column', lg: 'row' }} sx={{ gap: 2 }}>
            {series.map((serie) => (
              <BarChart
                key={serie}
                height={Math.max(260, horizontal ? rows.length * 32 + 60 : 260)}
                layout={horizontal ? 'horizontal' : 'vertical'}
                {...(horizontal
                  ? { yAxis: [{ scaleType: 'band' as const, data: labels, width: 260 }], xAxis: [scale] }
                  : { xAxis: [{ scaleType: 'band' as const, data: labels }], yAxis: [{ ...scale, width: 64 }] })}
                series={[{ data: rows.map((row) => row[serie]), label: names[serie], valueFormatter: (value: number | null) => (value === null ? '' : formats[serie](value)), color: serie === 'litros' ? '#3f51b5' : '#2e7d32' }]}
              />
            ))}
          </Stack>
          <FiguresTable title={`${title} (tabla)`} first={first} rows={rows} />
        </Stack>
      )}
    </Paper>
  );
}
