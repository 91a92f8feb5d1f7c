import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { esES } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { SpanishDateProvider } from '../../../app/src/shell/spanish-date-provider';
import { useRoute } from './navigation';
import { NoticeProvider } from './notices';
import { OfficeLayout } from './office-layout';
import { PageErrorBoundary } from './page-error-boundary';
import { pathOf, type OfficeRoute } from './routes';
import { officeThemeOptions } from './theme';
import { Loading } from './views';

// The office behind its sign-in, loaded once someone has signed in; each page is a chunk of its own,
// fetched when it is first opened, so that neither the sign-in nor any one page waits for the others.

const page = <P extends object>(load: () => Promise<ComponentType<P>>) => lazy(async () => ({ default: await load() }));

const DriversPage = page(() => import('../drivers/drivers-page').then((m) => m.DriversPage));
const DriverPage = page(() => import('../drivers/driver-page').then((m) => m.DriverPage));
const VehiclesPage = page(() => import('../vehicles/vehicles-page').then((m) => m.VehiclesPage));
const VehiclePage = page(() => import('../vehicles/vehicle-page').then((m) => m.VehiclePage));
const AssignmentsPage = page(() => import('../assignments/assignments-page').then((m) => m.AssignmentsPage));
const AssignmentReview = page(() => import('../assignments/assignment-review').then((m) => m.AssignmentReview));
const ExpiriesPage = page(() => import('../expiries/expiries-page').then((m) => m.ExpiriesPage));
const FuelPage = page(() => import('../fuel/fuel-page').then((m) => m.FuelPage));
const AuditPage = page(() => import('../audit/change-history').then((m) => m.AuditPage));

// The office is written for administrators in Spanish, whatever the browser's language: the toolkit's texts
// too, and only those (the app's theme would bring every language it offers drivers).
const theme = createTheme(officeThemeOptions, esES);

/** Every page of the office, drawn from its route. */
const pages: { [P in OfficeRoute['page']]: (route: Extract<OfficeRoute, { page: P }>) => ReactNode } = {
  conductores: () => <DriversPage />,
  conductor: ({ uid }) => <DriverPage key={uid} uid={uid} />,
  vehiculos: () => <VehiclesPage />,
  vehiculo: ({ idVehiculo }) => <VehiclePage key={idVehiculo} idVehiculo={idVehiculo} />,
  nuevoVehiculo: () => <VehiclePage key="nuevo" />,
  asignaciones: () => <AssignmentsPage />,
  asignacion: ({ uid, idHistorial }) => <AssignmentReview key={`${uid}/${idHistorial}`} uid={uid} idHistorial={idHistorial} />,
  vencimientos: () => <ExpiriesPage />,
  combustible: () => <FuelPage />,
  historial: () => <AuditPage />,
};

/** The signed-in office: the sections, and the page the address names. */
export function SignedInOffice() {
  const route = useRoute();
  const draw = pages[route.page] as (route: OfficeRoute) => ReactNode;
  return (
    <ThemeProvider theme={theme}>
      <SpanishDateProvider>
        <NoticeProvider>
          <OfficeLayout page={route.page}>
            <PageErrorBoundary key={pathOf(route)}>
              <Suspense fallback={<Loading />}>{draw(route)}</Suspense>
            </PageErrorBoundary>
          </OfficeLayout>
        </NoticeProvider>
      </SpanishDateProvider>
    </ThemeProvider>
  );
}
