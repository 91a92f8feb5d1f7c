import { FirebaseServices } from '../../backend/firebase-services';
import { navigation } from '../../shell/navigation';
import type { RouteName } from '../../shell/route-names';

// The tabs of one browser share the session: a sign-out in another tab (or a session the server no longer
// renews) leaves this tab's screens without a driver, and work started there would be kept for no one.
// Such a tab leaves them for the sign-in, as a sign-out made in it does.

/** The screens shown with nobody signed in. */
const withoutSession = new Set<RouteName>(['routeSplash', 'routeLogin']);

export function followSignOut(): void {
  FirebaseServices.firebaseAuth.onUserChange((user) => {
    if (user !== null) return;
    // A sign-out made here leads to the sign-in itself, right after it: only what is left over is moved.
    setTimeout(() => {
      const [bottom] = navigation.getEntries();
      if (bottom?.kind === 'screen' && !withoutSession.has(bottom.route)) navigation.replaceAll('routeLogin');
    });
  });
}
