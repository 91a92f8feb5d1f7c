import { useId } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { navigation } from '../shell/navigation';

interface ProgressSettings {
  message: string;
  dismissible: boolean;
}

// At most one progress dialog is on screen in the whole app, whichever object shows it; the most recently
// made one decides the message and the tap-outside setting of the next one shown.
let latest: ProgressSettings = { message: '', dismissible: false };
let shownId: number | null = null;

const isShown = (): boolean => shownId !== null && navigation.has(shownId);

function ProgressView({ message, onTapOutside }: { message: string; onTapOutside?: () => void }) {
  const messageId = useId();
  return (
    <Dialog open aria-labelledby={messageId} onClose={(_event, reason) => reason === 'backdropClick' && onTapOutside?.()}>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 3, py: 3 }}>
        <CircularProgress aria-labelledby={messageId} />
        <Typography id={messageId}>{message}</Typography>
      </DialogContent>
    </Dialog>
  );
}

export class ProgressDialog {
  /**
   * Covers the screen with the dialog; does nothing while a progress dialog is already shown. A dialog that
   * a tap cannot hide keeps the driver from starting a second task with the back key, unless it is
   * `leavable`: the driver's work is safe on the phone whether she waits or not.
   */
  show({ leavable = false }: { leavable?: boolean } = {}): void {
    if (isShown()) return;
    const { message, dismissible } = latest;
    const id = navigation.showDialog(
      () => <ProgressView message={message} onTapOutside={dismissible ? () => navigation.remove(id) : undefined} />,
      { refusesBack: !dismissible && !leavable },
    );
    shownId = id;
  }

  /** Resolves once no progress dialog is shown any more: hidden, or left with back. */
  closed(): Promise<void> {
    return new Promise((resolve) => {
      if (!isShown()) return resolve();
      const stop = navigation.subscribe(() => {
        if (isShown()) return;
        stop();
        resolve();
      });
    });
  }

  /** Closes the top entry of the stack (this dialog, unless something was opened over it); nothing when none is shown. */
  hide(): void {
    if (!isShown()) return;
    shownId = null;
    navigation.back();
  }
}

export class UtilsDialog {
  /** A new progress dialog, not yet shown. */
  static progressDialog(message: string, dismissible: boolean): ProgressDialog {
    latest = { message, dismissible };
    return new ProgressDialog();
  }
}
