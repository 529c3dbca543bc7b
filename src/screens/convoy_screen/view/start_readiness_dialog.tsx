import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { OverlayService } from '../../../app/overlay_service';
import { cssColor, withOpacity } from '../../../widgets/argb_color';
import { Icon } from '../../../widgets/icon';
import type { StartReadinessDialog } from '../engine/convoy_screen_host';
import type { StartReadinessInfo } from '../engine/trip_transitions';

/** One participant's line of the start check: a tinted circle with the icon, name and status. */
export function StartReadinessTile({ info }: { info: StartReadinessInfo }) {
  const color = cssColor(info.color);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <Box
        sx={{
          width: 34,
          height: 34,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: cssColor(withOpacity(info.color, 0.14)),
        }}
      >
        <Icon name={info.icon} size={20} style={{ color }} />
      </Box>
      <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
        {info.name}
      </Typography>
      <Typography sx={{ color, fontWeight: 600, flexShrink: 0 }}>{info.status}</Typography>
    </Box>
  );
}

/** The leader's check before the start; true only from its starting button. */
export async function showStartReadinessDialog(
  overlays: OverlayService,
  { title, items, confirmLabel }: StartReadinessDialog,
): Promise<boolean> {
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
  return answer === 'start';
}
