import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { OverlayService } from '../app/overlay_service';
import type { AppIconName } from './app_icons';
import { AppDialogMessage } from './app_error_dialog';
import { Icon } from './icon';

export interface AppConfirmDialogOptions {
  title: string;
  message: string;
  /** The confirming button, the only way to a true answer. */
  confirmLabel: string;
  confirmIcon?: AppIconName;
  /** "Отмена" unless given. */
  cancelLabel?: string;
  /** Whether a tap outside closes it (as a refusal); false unless given. */
  dismissible?: boolean;
}

/**
 * The shared confirmation: true only from the confirming button; the cancel button, the back
 * key and, where allowed, a tap outside all give false.
 */
export async function showAppConfirmDialog(
  overlays: OverlayService,
  {
    title,
    message,
    confirmLabel,
    confirmIcon,
    cancelLabel = 'Отмена',
    dismissible = false,
  }: AppConfirmDialogOptions,
): Promise<boolean> {
  const answer = await overlays.showDialog<'confirmed'>((dialog) => (
    <Dialog
      open={dialog.open}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !dismissible) return;
        dialog.close();
      }}
      aria-labelledby="app-confirm-title"
    >
      <DialogTitle id="app-confirm-title">{title}</DialogTitle>
      <AppDialogMessage message={message} />
      <DialogActions>
        <Button variant="text" onClick={() => dialog.close()}>
          {cancelLabel}
        </Button>
        <Button
          variant="contained"
          sx={{ width: 'auto' }}
          startIcon={confirmIcon ? <Icon name={confirmIcon} size={20} /> : undefined}
          onClick={() => dialog.close('confirmed')}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === 'confirmed';
}
