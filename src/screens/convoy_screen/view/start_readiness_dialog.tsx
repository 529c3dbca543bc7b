/*
 * Shows the participants' readiness as a modal list with a cancel and a confirm button, and
 * reduces the way it was closed to a boolean. Title, rows and confirm label come from the request.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { OverlayService } from '../../../app/overlay_service';
import type { StartReadinessDialog } from '../engine/convoy_screen_host';
import { StartReadinessTile } from './start_readiness_tile';

/** The leader's check before the start; true only from its starting button. */
export async function showStartReadinessDialog(
  overlays: OverlayService,
  { title, items, confirmLabel }: StartReadinessDialog,
): Promise<boolean> {
  // Only the contained button closes with a value; cancel, Escape and a click on the backdrop
  // close with none. Row keys join index and name, so two participants with the same name still
  // get distinct keys.
  const answer = await overlays.showDialog<'start'>((dialog) => (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close()}
      aria-labelledby="start-readiness-title"
    >
      <DialogTitle id="start-readiness-title">{title}</DialogTitle>
      <DialogContent>
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 420 }}>
          {items.map((info, index) => (
            <Box role="listitem" key={`${index}:${info.name}`}>
              <StartReadinessTile info={info} />
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => dialog.close()}>
          Отмена
        </Button>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => dialog.close('start')}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Closing without a value lands here as false, so dismissing the dialog never counts as consent.
  return answer === 'start';
}
