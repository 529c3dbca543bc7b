import type { ArgbColor } from '../../../widgets/convoy_map_models';
import type { AppIconName } from '../../../widgets/app_icons';
import type { ParticipantStatusKind } from '../engine/participant_status';

/**
 * The colours of a participant's status by kind. The picker's badges choose theirs from the
 * status text by a table of their own that names some of the same colours.
 */
export const participantStatusColors: Readonly<Record<ParticipantStatusKind, ArgbColor>> = {
  moving: 0xff10b981,
  stopped: 0xff64748b,
  warning: 0xfff59e0b,
  danger: 0xffe30611,
  offline: 0xff94a3b8,
  demo: 0xff2563eb,
};

/** The focus card's glyph of each status kind. */
export const participantStatusIcons: Readonly<Record<ParticipantStatusKind, AppIconName>> = {
  moving: 'navigation',
  stopped: 'pause',
  warning: 'warning_amber_rounded',
  danger: 'sos',
  offline: 'cloud_off',
  demo: 'science',
};
