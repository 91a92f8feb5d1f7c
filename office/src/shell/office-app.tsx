import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { OfficeBackend } from '../backend/office-backend';
import type { OfficeUser } from '../backend/office-client';
import { officeReadErrorMessage } from '../backend/office-errors';
import { SignInPage } from '../session/sign-in-page';
import { LOADING_URL } from './assets';
import { NoticeLine } from './notice-line';
import { OfficeContext, type Office } from './office-context';

type SessionState = { kind: 'checking' } | { kind: 'signedOut' } | { kind: 'signedIn'; user: OfficeUser } | { kind: 'failed'; message: string };

// Everything behind the sign-in is loaded once someone signs in (or is still signed in): the sign-in
// itself waits for none of it.
const SignedInOffice = lazy(() => import('./signed-in').then((m) => ({ default: m.SignedInOffice })));

const centred = { minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2 } as const;

interface Props {
  /** The backend, fetched and made on first call (the adapter is a chunk of its own); the same one after. */
  loadBackend(): Promise<OfficeBackend>;
  /** Whether this browser kept a session from an earlier visit: only then is the server asked before the sign-in. */
  storedSession: boolean;
}

/**
 * The session's gate: the sign-in until an office user is signed in, then her company's pages. Without a
 * kept session the sign-in is drawn at once and the backend comes while she types.
 */
export function OfficeApp({ loadBackend, storedSession }: Props) {
  const [session, setSession] = useState<SessionState>(storedSession ? { kind: 'checking' } : { kind: 'signedOut' });
  const [backend, setBackend] = useState<OfficeBackend | null>(null);
  const loadClient = useCallback(
    () =>
      loadBackend().then((loaded) => {
        setBackend(loaded);
        return loaded.client;
      }),
    [loadBackend],
  );

  const check = useCallback(() => {
    setSession({ kind: 'checking' });
    loadClient()
      .then((client) => client.currentUser())
      .then(
        (user) => setSession(user ? { kind: 'signedIn', user } : { kind: 'signedOut' }),
        (error: unknown) => setSession({ kind: 'failed', message: officeReadErrorMessage(error) }),
      );
  }, [loadClient]);
  useEffect(() => {
    if (storedSession) check();
  }, [check, storedSession]);

  // A session can end elsewhere (signed out in another tab, a new password): coming back to the window, the
  // office asks, and a session that is over shows the sign-in instead of pages that no longer update.
  const signedIn = session.kind === 'signedIn';
  useEffect(() => {
    if (!signedIn || backend === null) return undefined;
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
      session.kind === 'signedIn' && backend !== null
        ? {
            backend,
            user: session.user,
            signOut: () => void backend.client.signOut().then(() => setSession({ kind: 'signedOut' })),
          }
        : null,
    [backend, session],
  );

  const waiting = (
    <Box sx={centred}>
      <img src={LOADING_URL} alt="Cargando..." width={64} height={64} />
    </Box>
  );
  switch (session.kind) {
    case 'checking':
      return waiting;
    case 'failed':
      return (
        <Box sx={centred}>
          <NoticeLine severity="error" action={<Button onClick={check}>Reintentar</Button>}>
            {session.message}
          </NoticeLine>
        </Box>
      );
    case 'signedOut':
      return <SignInPage loadClient={loadClient} onSignedIn={(user) => setSession({ kind: 'signedIn', user })} />;
    case 'signedIn':
      return (
        <OfficeContext.Provider value={office}>
          <Suspense fallback={waiting}>
            <SignedInOffice />
          </Suspense>
        </OfficeContext.Provider>
      );
  }
}
