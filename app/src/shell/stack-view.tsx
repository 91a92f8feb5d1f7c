import { Component, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Utils } from '../utils/utils';
import { EntryContext } from './entry-context';
import { navigation, type ScreenEntry } from './navigation';
import type { PlainRoute } from './route-names';
import { screenFor } from './screen-registry';
import './route-table';

export const mensajeErrorPantalla = 'No fue posible completar su solicitud, por favor intentelo más tarde';

/**
 * A screen that cannot be drawn: its module did not arrive (no connection before the app was installed,
 * or a new version replaced the files) or it threw. Without this the whole app would go blank.
 */
function screenFailed(entry: ScreenEntry, error: unknown): void {
  console.error(`The screen ${entry.route} could not be shown`, error);
  if (navigation.getEntries()[0]?.id !== entry.id) {
    // Back to the screen it was opened from; opening it again loads it anew.
    navigation.remove(entry.id);
    Utils.showAlertSimple('Error', mensajeErrorPantalla);
    return;
  }
  // Nothing below to go back to: "Ok" tries again. Only replaceAll puts a screen at the bottom, and it
  // takes routes without an argument.
  Utils.showAlertAction(false, 'Error', mensajeErrorPantalla, { text: 'Ok', onPress: () => navigation.replaceAll(entry.route as PlainRoute) });
}

class ScreenBoundary extends Component<{ entry: ScreenEntry; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    screenFailed(this.props.entry, error);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function ScreenFrame({ entry, covered }: { entry: ScreenEntry; covered: boolean }) {
  const Screen = screenFor(entry.route);
  return (
    // A covered screen stays mounted, keeping its state until the screens above it are gone.
    <Box
      data-testid={`screen-${entry.route}`}
      hidden={covered}
      aria-hidden={covered}
      sx={{ display: covered ? 'none' : 'flex', flexDirection: 'column', minHeight: '100dvh' }}
    >
      <EntryContext.Provider value={entry.id}>
        <ScreenBoundary entry={entry}>
          <Suspense fallback={null}>{Screen && <Screen arg={entry.arg} />}</Suspense>
        </ScreenBoundary>
      </EntryContext.Provider>
    </Box>
  );
}

/** Draws the navigation stack: every screen (only the top one visible) and the dialogs over the top screen. */
export function StackView() {
  const entries = useSyncExternalStore(navigation.subscribe, navigation.getEntries);
  const topScreen = entries.findLastIndex((entry) => entry.kind === 'screen');
  return entries.map((entry, index) =>
    entry.kind === 'screen' ? (
      <ScreenFrame key={entry.id} entry={entry} covered={index < topScreen} />
    ) : (
      index > topScreen && (
        <EntryContext.Provider key={entry.id} value={entry.id}>
          {entry.render()}
        </EntryContext.Provider>
      )
    ),
  );
}
