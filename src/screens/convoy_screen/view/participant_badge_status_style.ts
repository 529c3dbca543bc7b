/*
 * Maps a free status text to one of six fixed looks. The text is lower-cased once and then tested
 * by substring, from the most urgent meaning to the least, with a neutral look when nothing
 * matches. The looks are shared constants, so equal outcomes return the same object.
 */
import type { AppIconName } from '../../../widgets/app_icons';
import type { ArgbColor } from '../../../widgets/convoy_map_models';

/** The look of a participant's badge, chosen from its status text. */
export interface ParticipantBadgeStatusStyle {
  readonly color: ArgbColor;
  readonly icon: AppIconName;
  /** The badge carries a warning mark. */
  readonly isWarning: boolean;
}

const sos: ParticipantBadgeStatusStyle = { color: 0xffe30611, icon: 'sos', isWarning: true };
const noConnection: ParticipantBadgeStatusStyle = {
  color: 0xff94a3b8,
  icon: 'cloud_off',
  isWarning: true,
};
const warning: ParticipantBadgeStatusStyle = {
  color: 0xfff59e0b,
  icon: 'warning_amber_rounded',
  isWarning: true,
};
const moving: ParticipantBadgeStatusStyle = {
  color: 0xff10b981,
  icon: 'navigation',
  isWarning: false,
};
const stopped: ParticipantBadgeStatusStyle = { color: 0xff64748b, icon: 'pause', isWarning: false };
const other: ParticipantBadgeStatusStyle = { color: 0xff2563eb, icon: 'circle', isWarning: false };

/**
 * The constant shares its name with the interface. TypeScript keeps types and values apart, so one
 * import serves both.
 */
export const ParticipantBadgeStatusStyle = {
  /** By what the lower-case text contains; the first match wins. */
  fromStatus(status: string): ParticipantBadgeStatusStyle {
    const text = status.toLowerCase();
    if (text.includes('sos') || text.includes('сос')) return sos;
    if (text.includes('нет связи') || (text.includes('связь') && text.includes('утеря'))) {
      return noConnection;
    }
    // This test must stay above the one for "едет": a text such as "GPS прогноз, едет" then gives
    // the warning look, not the moving one.
    if (text.includes('gps') || text.includes('маршрут') || text.includes('отстал')) return warning;
    if (text.includes('едет')) return moving;
    if (text.includes('стоит')) return stopped;
    return other;
  },
};
