import { useEffect, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import SearchIcon from '@mui/icons-material/Search';
import { navigate, rememberView, useQuery, useRoute } from '../shell/navigation';
import { numberText } from '../shell/numbers';
import type { OfficeRoute } from '../shell/routes';
import { Empty, PageLink } from '../shell/views';
import { csvFileName, csvText, downloadCsv } from './csv';
import { chosenRows, fold, type Column, type Direction, type Filter, type ListChoice } from './list-view';

const PAGE_SIZES = [25, 50, 100];

interface Props<T> {
  /** Names the table for screen readers, and its CSV file ("Conductores" → conductores-2026-05-04.csv). */
  label: string;
  rows: readonly T[];
  columns: readonly Column<T>[];
  rowKey(row: T): string;
  /** The record a row opens: its first cell is a link to it. */
  link?: (row: T) => OfficeRoute;
  filters?: readonly Filter<T>[];
  /** The order before the administrator chooses one. */
  initialSort?: { column: string; direction: Direction };
  /** What the list says when it has no rows at all. */
  vacio: string;
  /** Keys its choice in the address when a page shows more than one list ("cargas" → "cargas.q"). */
  name?: string;
  /** The CSV's name, when it differs from the label. */
  csvName?: string;
  size?: 'small' | 'medium';
  /** More at the toolbar's right (a chart's button). */
  tools?: ReactNode;
}

/** A name as a file's: "Cargas de Ana López" → "cargas-de-ana-lopez". */
export const fileNameOf = (label: string): string =>
  fold(label)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * A list the administrator can search (accents and case folded), narrow by its states, sort by any column
 * (the header says how: `aria-sort`) and page through, the choice kept in the address; each row opens its
 * record from a link in its first cell, and "Exportar CSV" writes the rows as they are chosen.
 */
export function ListTable<T>({ label, rows, columns, rowKey, link, filters = [], initialSort, vacio, name, csvName, size, tools }: Props<T>) {
  const [query, setQuery] = useQuery();
  const route = useRoute();
  const key = (id: string): string => (name ? `${name}.${id}` : id);
  const orden = query.get(key('orden'));
  const choice: ListChoice = {
    search: query.get(key('q')) ?? '',
    filters: Object.fromEntries(filters.map((filter) => [filter.id, query.get(key(filter.id)) ?? ''])),
    sort: orden && columns.some((column) => column.id === orden && column.sortBy) ? { column: orden, direction: query.get(key('dir')) === 'desc' ? 'desc' : 'asc' } : (initialSort ?? null),
  };
  const shown = chosenRows(rows, columns, filters, choice);
  const pageSize = PAGE_SIZES.includes(Number(query.get(key('filas')))) ? Number(query.get(key('filas'))) : (PAGE_SIZES[1] as number);
  const pages = Math.max(1, Math.ceil(shown.length / pageSize));
  const page = Math.min(Math.max(1, Math.floor(Number(query.get(key('pagina'))) || 1)), pages);
  const pageRows = shown.slice((page - 1) * pageSize, page * pageSize);

  const search = query.toString();
  useEffect(() => {
    if (!name) rememberView(route.page, search === '' ? '' : `?${search}`);
  }, [name, route.page, search]);

  // A new search, filter or order starts at the first page.
  const choose = (changes: Record<string, string | null>) => setQuery({ ...Object.fromEntries(Object.entries(changes).map(([id, value]) => [key(id), value])), [key('pagina')]: null });
  const sortBy = (column: Column<T>) => {
    const direction: Direction = choice.sort?.column === column.id && choice.sort.direction === 'asc' ? 'desc' : 'asc';
    choose({ orden: column.id, dir: direction });
  };
  const exportar = () => downloadCsv(csvFileName(csvName ?? fileNameOf(label)), csvText(columns, shown));

  if (rows.length === 0) return <Empty text={vacio} />;
  return (
    <Paper>
      <Stack direction="row" sx={{ gap: 2, p: 2, flexWrap: 'wrap', alignItems: 'center' }}>
        <TextField
          size="small"
          label="Buscar"
          type="search"
          value={choice.search}
          onChange={(event) => choose({ q: event.target.value })}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
          sx={{ minWidth: 240, flexGrow: 1, maxWidth: 420 }}
        />
        {filters.map((filter) => (
          <TextField
            key={filter.id}
            select
            size="small"
            label={filter.label}
            value={choice.filters[filter.id] ?? ''}
            onChange={(event) => choose({ [filter.id]: event.target.value })}
            sx={{ minWidth: 180 }}
          >
            <MenuItem value="">Todos</MenuItem>
            {filter.options.map((option) => (
              <MenuItem key={option.value} value={option.value}>
                {option.label}
              </MenuItem>
            ))}
          </TextField>
        ))}
        <Typography variant="body2" color="text.secondary" sx={{ flexGrow: 1 }} role="status">
          {shown.length === rows.length ? `${numberText(rows.length)} en total` : `${numberText(shown.length)} de ${numberText(rows.length)}`}
        </Typography>
        {tools}
        <Button startIcon={<DownloadIcon />} onClick={exportar} disabled={shown.length === 0}>
          Exportar CSV
        </Button>
      </Stack>
      {shown.length === 0 ? (
        <Empty text="Nada coincide con la búsqueda o los filtros." />
      ) : (
        <>
          {/* Wider than a tablet, the table scrolls sideways: the keyboard reaches it too. */}
          <TableContainer tabIndex={0} role="region" aria-label={`${label}: tabla`}>
            <Table aria-label={label} size={size}>
              <TableHead>
                <TableRow>
                  {columns.map((column) => {
                    const sorted = choice.sort?.column === column.id ? choice.sort.direction : false;
                    return (
                      <TableCell key={column.id} align={column.align} sortDirection={sorted}>
                        {column.sortBy ? (
                          <TableSortLabel active={sorted !== false} direction={sorted || 'asc'} onClick={() => sortBy(column)}>
                            {column.label}
                          </TableSortLabel>
                        ) : (
                          column.label
                        )}
                      </TableCell>
                    );
                  })}
                </TableRow>
              </TableHead>
              <TableBody>
                {pageRows.map((row) => {
                  const to = link?.(row);
                  return (
                    <TableRow key={rowKey(row)} hover={to !== undefined} sx={to ? { cursor: 'pointer' } : undefined} onClick={to ? () => navigate(to) : undefined}>
                      {columns.map((column, i) => (
                        <TableCell key={column.id} align={column.align}>
                          {i === 0 && to ? <PageLink to={to}>{column.cell(row)}</PageLink> : column.cell(row)}
                        </TableCell>
                      ))}
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </TableContainer>
          {shown.length > PAGE_SIZES[0]! && (
            <TablePagination
              component="div"
              count={shown.length}
              page={page - 1}
              rowsPerPage={pageSize}
              rowsPerPageOptions={PAGE_SIZES}
              labelDisplayedRows={({ from, to, count }) => `${numberText(from)}–${numberText(to)} de ${numberText(count)}`}
              onPageChange={(_event, next) => setQuery({ [key('pagina')]: next === 0 ? null : String(next + 1) })}
              onRowsPerPageChange={(event) => choose({ filas: event.target.value })}
            />
          )}
        </>
      )}
    </Paper>
  );
}
