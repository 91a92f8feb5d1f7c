import { useState } from 'react';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AddTaskIcon from '@mui/icons-material/AddTask';
import { useProfiles } from '../drivers/use-drivers';
import { useQuery } from '../shell/navigation';
import { useOffice } from '../shell/office-context';
import { useNotify } from '../shell/notices';
import { numberText } from '../shell/numbers';
import { Failure, Loading, NotRead, PageHeader, Unreadable } from '../shell/views';
import { AssignmentsTable } from './assignments-table';
import { NewAssignmentDialog } from './new-assignment-dialog';
import { enCurso, useCompanyAssignments } from './use-assignments';

const tabs = [
  { value: null, label: 'En curso', keep: enCurso, vacio: 'No hay asignaciones en curso.' },
  { value: 'entregadas', label: 'Entregadas', keep: (a: Parameters<typeof enCurso>[0]) => !enCurso(a), vacio: 'Aún no se ha entregado ninguna asignación.' },
] as const;

/** "Asignaciones": current and delivered, and "Nueva asignación". */
export function AssignmentsPage() {
  const { user } = useOffice();
  const notify = useNotify();
  const { asignaciones, ilegibles, sinLeer, error } = useCompanyAssignments();
  // The drivers' names, those taken out of the company since included: their assignments stay.
  const profiles = useProfiles(asignaciones && [...new Set(asignaciones.map(({ uid }) => uid))].map((uid) => ({ uid, version: '' })));
  // The tab is the list's filter, kept in the address with its search and order.
  const [query, setQuery] = useQuery();
  const tab = Math.max(0, tabs.findIndex(({ value }) => value === query.get('estado')));
  const [nueva, setNueva] = useState(false);
  const nombres = new Map([...profiles].flatMap(([uid, usuario]) => (usuario.nombre === undefined ? [] : [[uid, usuario.nombre]])));
  const shown = tabs[tab] ?? tabs[0];

  return (
    <>
      <PageHeader title="Asignaciones">
        <Button variant="contained" startIcon={<AddTaskIcon />} onClick={() => setNueva(true)}>
          Nueva asignación
        </Button>
      </PageHeader>
      <Unreadable keys={ilegibles} what="asignación(es)" />
      <NotRead what="las asignaciones" names={sinLeer.map((uid) => nombres.get(uid) ?? uid)} />
      {error ? (
        <Failure error={error} />
      ) : asignaciones === undefined ? (
        <Loading />
      ) : (
        <>
          <Tabs value={tab} onChange={(_event, value: number) => setQuery({ estado: tabs[value]?.value ?? null, pagina: null })} sx={{ mb: 2 }}>
            {tabs.map(({ label, keep }) => (
              <Tab key={label} label={`${label} (${numberText(asignaciones.filter(keep).length)})`} />
            ))}
          </Tabs>
          <AssignmentsTable label={shown.label} asignaciones={asignaciones.filter(shown.keep)} nombres={nombres} vacio={shown.vacio} />
        </>
      )}
      {nueva && (
        <NewAssignmentDialog
          empresa={user.empresa}
          onClose={() => setNueva(false)}
          onSaved={(nombre) => notify(`Se asignó el vehículo a ${nombre}.`)}
        />
      )}
    </>
  );
}
