import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

// Alert's colours without Alert, which brings its icons and a close button along: this is drawn by the
// sign-in and the session check, in the office's first chunk.
const tones = {
  error: { bgcolor: '#fdeded', color: '#5f2120' },
  success: { bgcolor: '#edf7ed', color: '#1e4620' },
} as const;

/** A message of the sign-in or the session check, read out as it appears. */
export function NoticeLine({ severity, action, children }: { severity: keyof typeof tones; action?: ReactNode; children: ReactNode }) {
  return (
    <Box role="alert" sx={{ ...tones[severity], display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, borderRadius: 1, typography: 'body2' }}>
      <Box sx={{ flexGrow: 1 }}>{children}</Box>
      {action}
    </Box>
  );
}
