import { Suspense, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { EntryContext } from './entry-context';
import { navigation, type ScreenEntry } from './navigation';
import { screenFor } from './screen-registry';
import './route-table';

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
        <Suspense fallback={null}>{Screen && <Screen arg={entry.arg} />}</Suspense>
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
