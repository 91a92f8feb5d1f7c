import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { connectOutbox, outbox } from './outbox';
import { followSignOut } from './pages/session/follow-sign-out';
import { forgetSessionAtSignOut } from './pages/session/session-marks';
import { connectBackAction } from './shell/native-shell';
import { navigation } from './shell/navigation';
import { keepPlace } from './shell/saved-place';
import { preloadScreen } from './shell/screen-registry';
import { StackView } from './shell/stack-view';
import { createAppTheme, toolkitLanguage } from './shell/theme';
import { ToastHost } from './shell/toast-host';

const theme = createAppTheme(toolkitLanguage(globalThis.navigator?.languages ?? []));

/** The application: theme, toolkit locales, the phone-wide column and the navigation stack. */
export function MyApp() {
  return (
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {/* Phone-first: on a wide screen the app keeps a phone's width, centred. */}
        <Box sx={{ minHeight: '100dvh', bgcolor: { sm: 'grey.200' } }}>
          <Box sx={{ maxWidth: 480, mx: 'auto', minHeight: '100dvh', bgcolor: 'background.paper', boxShadow: { sm: 3 } }}>
            <StackView />
          </Box>
        </Box>
        <ToastHost />
      </ThemeProvider>
    </StrictMode>
  );
}

export function main(): void {
  document.title = 'Rodavia';
  connectBackAction(navigation);
  connectOutbox();
  // What the driver hears of her work while she is anywhere in the app: a refusal, an ended session. Their
  // dialogs load when first needed; the first screen does without them.
  const fieldWork = () => import('./pages/field-work');
  outbox.onRefused((operation) => void fieldWork().then(({ avisarRechazo }) => avisarRechazo(operation)));
  outbox.onSessionEnded(() => void fieldWork().then(({ sesionTerminada }) => sesionTerminada()));
  forgetSessionAtSignOut();
  followSignOut();
  // The stack is kept for the driver signed in now: a reload puts her back where she was.
  keepPlace(() => outbox.account);
  navigation.replaceAll('routeSplash');
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  // The splash's module first, so that the logo is drawn in the first render rather than after the
  // 300 ms React holds back a screen that had to wait for its module.
  void preloadScreen('routeSplash').then(() => createRoot(root).render(<MyApp />));
}

main();
