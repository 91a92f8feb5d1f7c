import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { FirebaseServices } from '../../backend/firebase-services';
import { lockPortrait } from '../../shell/native-shell';
import { navigation } from '../../shell/navigation';
import { preloadAllScreens, preloadScreen } from '../../shell/screen-registry';
import type { PlainRoute } from '../../shell/route-names';
import { putPlaceBack, readPlace, type RestoredScreen } from '../../shell/saved-place';

/** The splash stays this long after the session answer, not after it is first drawn. */
export const splashDelayMs = 2000;
/** How long after the splash the other screens start loading, leaving the first moments to the next screen. */
const backgroundLoadDelayMs = 1000;

/**
 * Where the session check leads: the place a signed-in driver had before a reload, else home; sign-in
 * without a session, or when the check fails, instead of leaving the splash up for ever.
 */
async function _routeForSession(): Promise<{ route: PlainRoute; place: Promise<RestoredScreen[] | undefined> }> {
  const none = Promise.resolve(undefined);
  try {
    const user = await FirebaseServices.getUSER();
    if (!user) return { route: 'routeLogin', place: none };
    // Read during the wait; a place that cannot be read leaves the driver at home.
    return { route: 'routeHome', place: readPlace(user.uid).catch(() => undefined) };
  } catch {
    return { route: 'routeLogin', place: none };
  }
}

export function PageSplash() {
  // The lock is set once, when the screen's state is made, and nothing lifts it: the app stays portrait.
  useState(() => void lockPortrait());

  useEffect(() => {
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void _routeForSession().then(({ route, place }) => {
      if (closed) return;
      // Its module loads during the wait, so the next screen is usable as soon as the logo goes.
      void preloadScreen(route);
      const screens = place.then(async (restored) => {
        await Promise.all((restored ?? []).map((screen) => preloadScreen(screen.route)));
        return restored;
      });
      timer = setTimeout(async () => {
        const restored = await screens;
        if (closed) return;
        if (restored) putPlaceBack(restored);
        else navigation.replaceAll(route);
        // Once that screen is up, the others load in the background: a screen opened for the first time
        // then shows at once, instead of after the 300 ms React holds back one that had to wait.
        setTimeout(() => void preloadAllScreens(), backgroundLoadDelayMs);
      }, splashDelayMs);
    });
    return () => {
      closed = true;
      clearTimeout(timer);
    };
  }, []);

  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '32px' }}>
      <Box component="img" src="assets/img/logo.png" alt="Rodavia" sx={{ maxWidth: '100%', height: 'auto' }} />
    </Box>
  );
}
