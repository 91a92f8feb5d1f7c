import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { OfficeBackend } from '../backend/office-backend';
import type { OfficeUser } from '../backend/office-client';
import { officeErrorMessage } from '../backend/office-errors';
import { AssignmentsPage } from '../assignments/assignments-page';
import { AssignmentReview } from '../assignments/assignment-review';
import { DriverPage } from '../drivers/driver-page';
import { DriversPage } from '../drivers/drivers-page';
import { SignInPage } from '../session/sign-in-page';
import { VehiclePage } from '../vehicles/vehicle-page';
import { VehiclesPage } from '../vehicles/vehicles-page';
import { useRoute } from './navigation';
import { OfficeContext, type Office } from './office-context';
import { NoticeProvider } from './notices';
import { OfficeLayout } from './office-layout';
import { PageErrorBoundary } from './page-error-boundary';
import { pathOf, type OfficeRoute } from './routes';

type SessionState = { kind: 'checking' } | { kind: 'signedOut' } | { kind: 'signedIn'; user: OfficeUser } | { kind: 'failed'; message: string };

/** Every page of the office, drawn from its route. */
const pages: { [P in OfficeRoute['page']]: (route: Extract<OfficeRoute, { page: P }>) => ReactNode } = {
  conductores: () => <DriversPage />,
  conductor: ({ uid }) => <DriverPage key={uid} uid={uid} />,
  vehiculos: () => <VehiclesPage />,
  vehiculo: ({ idVehiculo }) => <VehiclePage key={idVehiculo} idVehiculo={idVehiculo} />,
  nuevoVehiculo: () => <VehiclePage key="nuevo" />,
  asignaciones: () => <AssignmentsPage />,
  asignacion: ({ uid, idHistorial }) => <AssignmentReview key={`${uid}/${idHistorial}`} uid={uid} idHistorial={idHistorial} />,
};

function Page({ route }: { route: OfficeRoute }) {
  const draw = pages[route.page] as (route: OfficeRoute) => ReactNode;
  return (
    <OfficeLayout page={route.page}>
      <PageErrorBoundary key={pathOf(route)}>{draw(route)}</PageErrorBoundary>
    </OfficeLayout>
  );
}

const centred = { minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2 } as const;

/** The session's gate: the sign-in until an office user is signed in, then her company's pages. */
export function OfficeApp({ backend }: { backend: OfficeBackend }) {
  const [session, setSession] = useState<SessionState>({ kind: 'checking' });
  const route = useRoute();

  const check = useCallback(() => {
    setSession({ kind: 'checking' });
    backend.client.currentUser().then(
      (user) => setSession(user ? { kind: 'signedIn', user } : { kind: 'signedOut' }),
      (error: unknown) => setSession({ kind: 'failed', message: officeErrorMessage(error) }),
    );
  }, [backend]);
  useEffect(check, [check]);

  // A session can end elsewhere (signed out in another tab, a new password): coming back to the window, the
  // office asks, and a session that is over shows the sign-in instead of pages that no longer update.
  const signedIn = session.kind === 'signedIn';
  useEffect(() => {
    if (!signedIn) return undefined;
    const recheck = () =>
      void backend.client.currentUser().then(
        (user) => user === null && setSession({ kind: 'signedOut' }),
        // Unreachable, the server leaves the page as it is: its own reads and writes say so.
        () => undefined,
      );
    window.addEventListener('focus', recheck);
    return () => window.removeEventListener('focus', recheck);
  }, [backend, signedIn]);

  const office = useMemo<Office | null>(
    () =>
      session.kind === 'signedIn'
        ? {
            backend,
            user: session.user,
            signOut: () => void backend.client.signOut().then(() => setSession({ kind: 'signedOut' })),
          }
        : null,
    [backend, session],
  );

  switch (session.kind) {
    case 'checking':
      return (
        <Box sx={centred}>
          <CircularProgress aria-label="Cargando..." />
        </Box>
      );
    case 'failed':
      return (
        <Box sx={centred}>
          <Alert severity="error" action={<Button onClick={check}>Reintentar</Button>}>
            {session.message}
          </Alert>
        </Box>
      );
    case 'signedOut':
      return <SignInPage client={backend.client} onSignedIn={(user) => setSession({ kind: 'signedIn', user })} />;
    case 'signedIn':
      return (
        <OfficeContext.Provider value={office}>
          <NoticeProvider>
            <Page route={route} />
          </NoticeProvider>
        </OfficeContext.Provider>
      );
  }
}
