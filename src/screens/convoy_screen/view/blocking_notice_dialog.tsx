/*
 * Puts a title, a message and a single button into a dialog opened through the overlay service,
 * and settles when `showDialog` does. The caller gets no result, only the moment of closing.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { OverlayService } from '../../../app/overlay_service';
import { AppDialogMessage } from '../../../widgets/app_error_dialog';
import type { BlockingNoticeDialog } from '../engine/convoy_screen_host';

/** A message that only its button closes (the back key too); a tap outside does nothing. */
export async function showBlockingNoticeDialog(
  overlays: OverlayService,
  { title, message, buttonLabel }: BlockingNoticeDialog,
): Promise<void> {
  await overlays.showDialog<void>((dialog) => (
    <Dialog
      open={dialog.open}
      onClose={(_event, reason) => {
        // Material UI gives either `backdropClick` or `escapeKeyDown` as the reason; dropping the
        // first alone keeps the keyboard way out working.
        if (reason !== 'backdropClick') dialog.close();
      }}
      aria-labelledby="blocking-notice-title"
    >
      <DialogTitle id="blocking-notice-title">{title}</DialogTitle>
      <AppDialogMessage message={message} />
      <DialogActions>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => dialog.close()}>
          {buttonLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
