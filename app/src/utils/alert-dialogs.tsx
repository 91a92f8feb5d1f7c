import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

/** A text button of an alert; its action decides whether the alert closes (with go back). */
export interface AlertButton {
  text: string;
  onPress: () => void;
}

interface AlertFrameProps {
  title: string;
  message: string;
  justify: boolean;
  onTapOutside?: () => void;
  actions: ReactNode;
}

function AlertFrame({ title, message, justify, onTapOutside, actions }: AlertFrameProps) {
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open
      onClose={(_event, reason) => reason === 'backdropClick' && onTapOutside?.()}
      // Dialogs close through the navigator (back action, their own buttons) or a tap outside; Escape is no phone gesture.
      aria-labelledby={titleId}
      aria-describedby={messageId}
      slotProps={{ paper: { sx: { borderRadius: '8px' } } }}
    >
      <DialogTitle id={titleId} sx={{ textAlign: justify ? 'justify' : undefined }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId} sx={{ textAlign: justify ? 'justify' : undefined, whiteSpace: 'pre-line' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}

export function AlertSimple({ title, message, onOk, onTapOutside }: { title: string; message: string; onOk: () => void; onTapOutside: () => void }) {
  return <AlertFrame title={title} message={message} justify={false} onTapOutside={onTapOutside} actions={<Button onClick={onOk}>Ok</Button>} />;
}

function ButtonSlot({ button }: { button?: AlertButton }) {
  // An absent button keeps its place, so the other one stays on its own side.
  return <Box sx={{ minWidth: 64, display: 'flex', justifyContent: 'center' }}>{button && <Button onClick={button.onPress}>{button.text}</Button>}</Box>;
}

export interface AlertActionProps {
  title: string;
  message: string;
  first?: AlertButton;
  second?: AlertButton;
  onTapOutside?: () => void;
}

/** The second button stands left of the first: a caller passing (confirm, cancel) gets cancel on the left. */
export function AlertAction({ title, message, first, second, onTapOutside }: AlertActionProps) {
  return (
    <AlertFrame
      title={title}
      message={message}
      justify
      onTapOutside={onTapOutside}
      actions={
        <>
          <ButtonSlot button={second} />
          <ButtonSlot button={first} />
        </>
      }
    />
  );
}
