import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { OverlayService } from '../app/overlay_service';
import type { AppUpdateInfo } from '../models/app_update_info';
import type { AppIconName } from './app_icons';
import { Icon } from './icon';

export interface AppUpdateDialogOptions {
  /** The filled button that starts the download ("Скачать", "Обновить"). */
  updateLabel: string;
  updateIcon: AppIconName;
}

/** "update" from the filled button, "later" from "Позже", nothing when dismissed otherwise. */
export type AppUpdateDialogChoice = 'update' | 'later';

/**
 * Offers a newer Android build: what is installed, what the server has and its notes. A
 * required update has no "Позже", and a tap outside does not close it.
 */
export function showAppUpdateDialog(
  overlays: OverlayService,
  info: AppUpdateInfo,
  { updateLabel, updateIcon }: AppUpdateDialogOptions,
): Promise<AppUpdateDialogChoice | undefined> {
  const notes = info.notes?.trim() ?? '';
  return overlays.showDialog<AppUpdateDialogChoice>((dialog) => (
    <Dialog
      open={dialog.open}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && info.required) return;
        dialog.close();
      }}
      aria-labelledby="app-update-title"
    >
      <DialogTitle id="app-update-title">Доступно обновление</DialogTitle>
      <DialogContent>
        <Typography>
          Установлена: {info.installedVersion} ({info.installedBuildNumber})
        </Typography>
        <Typography>
          На сервере: {info.versionName} ({info.versionCode})
        </Typography>
        {notes !== '' && <Typography sx={{ mt: 1.5, whiteSpace: 'pre-line' }}>{notes}</Typography>}
      </DialogContent>
      <DialogActions>
        {!info.required && (
          <Button variant="text" onClick={() => dialog.close('later')}>
            Позже
          </Button>
        )}
        <Button
          variant="contained"
          startIcon={<Icon name={updateIcon} size={20} />}
          onClick={() => dialog.close('update')}
        >
          {updateLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
