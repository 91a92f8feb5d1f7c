import { useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { formatDateAndHour } from '../../../app/src/utils/date-texts';
import type { AuditEntry, AuditRecord } from '../backend/office-client';
import { useOffice } from '../shell/office-context';
import { Empty, Failure, Loading, PageHeader, PageLink } from '../shell/views';
import { actionText, recordOf, valueChanges } from './audit-texts';

const PAGE = 50;

// What is kept twice (an assignment's two copies, a fuel load's) changes twice in one write: said once.
const changeLines = (entry: AuditEntry): string[] => [...new Set(entry.changes.flatMap(valueChanges).map(({ label, before, after }) => `${label}: ${before} → ${after}`))];

type Trail = { entries: AuditEntry[]; more: boolean; error: null } | { entries: undefined; more: false; error: unknown };

/** The trail of the company or of a record, read again whenever `watch` changes (the record's live value). */
function useTrail(record: AuditRecord | undefined, watch: unknown) {
  const { backend } = useOffice();
  const [trail, setTrail] = useState<Trail | null>(null);
  const key = JSON.stringify(record ?? null);
  useEffect(() => {
    let current = true;
    backend.client.auditTrail(record, undefined, PAGE).then(
      (entries) => current && setTrail({ entries, more: entries.length === PAGE, error: null }),
      (error: unknown) => current && setTrail({ entries: undefined, more: false, error }),
    );
    return () => {
      current = false;
    };
    // The record's text is its identity.
  }, [backend, key, watch]);
  const more = useCallback(() => {
    const last = trail?.entries?.at(-1);
    if (!last) return;
    void backend.client.auditTrail(record, last.id, PAGE).then(
      (entries) => setTrail((shown) => ({ entries: [...(shown?.entries ?? []), ...entries], more: entries.length === PAGE, error: null })),
      (error: unknown) => setTrail({ entries: undefined, more: false, error }),
    );
  }, [backend, key, trail]);
  return { trail, more };
}

function Entries({ entries, withRecord }: { entries: AuditEntry[]; withRecord: boolean }) {
  return (
    // Wider than a tablet, the table scrolls sideways: the keyboard reaches it too.
    <TableContainer component={Paper} tabIndex={0} role="region" aria-label="Tabla de cambios">
      <Table size="small" aria-label="Historial de cambios">
        <TableHead>
          <TableRow>
            <TableCell>Fecha</TableCell>
            <TableCell>Quién</TableCell>
            <TableCell>Qué</TableCell>
            {withRecord && <TableCell>Registro</TableCell>}
            <TableCell>Cambios</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {entries.map((entry) => {
            const record = entry.changes[0] && recordOf(entry.changes[0].path);
            return (
              <TableRow key={entry.id} sx={{ verticalAlign: 'top' }}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatDateAndHour(entry.at)}</TableCell>
                <TableCell>
                  {entry.nombre}
                  <Typography variant="body2" color="text.secondary">
                    {entry.email}
                  </Typography>
                </TableCell>
                <TableCell>{actionText(entry)}</TableCell>
                {withRecord && <TableCell>{record ? <PageLink to={record}>Ver registro</PageLink> : '—'}</TableCell>}
                <TableCell>
                  <Stack component="ul" sx={{ m: 0, pl: 2, gap: 0.5 }}>
                    {changeLines(entry).map((line) => (
                      <Typography component="li" variant="body2" key={line}>
                        {line}
                      </Typography>
                    ))}
                  </Stack>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

function TrailBody({ record, watch, withRecord }: { record?: AuditRecord; watch?: unknown; withRecord: boolean }) {
  const { trail, more } = useTrail(record, watch);
  if (trail === null) return <Loading />;
  if (trail.entries === undefined) return <Failure error={trail.error} />;
  if (trail.entries.length === 0) return <Empty text="Aún no hay cambios hechos desde la oficina." />;
  return (
    <>
      <Entries entries={trail.entries} withRecord={withRecord} />
      {trail.more && (
        <Button sx={{ alignSelf: 'center' }} onClick={more}>
          Ver más
        </Button>
      )}
    </>
  );
}

/** "Historial de cambios" of one record: who changed what from the office, and when. */
export function RecordHistory({ record, watch }: { record: AuditRecord; watch: unknown }) {
  return (
    <Stack component="section" aria-labelledby="historial-title" sx={{ gap: 1 }}>
      <Typography id="historial-title" variant="h6" component="h2">
        Historial de cambios
      </Typography>
      <TrailBody record={record} watch={watch} withRecord={false} />
    </Stack>
  );
}

/** "Historial de cambios" of the company: every change made from the office, latest first. */
export function AuditPage() {
  return (
    <Stack sx={{ gap: 1 }}>
      <PageHeader title="Historial de cambios" />
      <TrailBody withRecord />
    </Stack>
  );
}
