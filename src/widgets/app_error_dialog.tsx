import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OverlayService } from '../app/overlay_service';
import { Icon } from './icon';

/** The message of the shared dialogs: its own line breaks kept. */
export function AppDialogMessage({ message }: { message: string }) {
  return (
    <DialogContent>
      <DialogContentText sx={{ color: 'text.primary', whiteSpace: 'pre-line' }}>
        {message}
      </DialogContentText>
    </DialogContent>
  );
}

export interface AppErrorDialogOptions {
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * The shared error dialog: the title says what failed, the message why. Completes when the
 * dialog has closed; `onAction` runs only from its button, after the dialog has closed.
 */
export async function showAppErrorDialog(
  overlays: OverlayService,
  message: string,
  title: string,
  { actionLabel, onAction }: AppErrorDialogOptions = {},
): Promise<void> {
  const choice = await overlays.showDialog<'action'>((dialog) => (
    <Dialog open={dialog.open} onClose={() => dialog.close()} aria-labelledby="app-error-title">
      <DialogTitle id="app-error-title" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Icon name="error_outline" size={34} color="error" />
        {title}
      </DialogTitle>
      <AppDialogMessage message={message} />
      <DialogActions>
        {actionLabel !== undefined && (
          <Button variant="text" onClick={() => dialog.close('action')}>
            {actionLabel}
          </Button>
        )}
        <Button variant="contained" onClick={() => dialog.close()}>
          Понятно
        </Button>
      </DialogActions>
    </Dialog>
  ));
  if (choice === 'action') onAction?.();
}
