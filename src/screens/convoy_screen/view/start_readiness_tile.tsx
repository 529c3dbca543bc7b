/*
 * Draws one row of the start check, in which the name gives way first: it is cut with an ellipsis
 * while the circle and the status keep their width.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { cssColor, withOpacity } from '../../../widgets/argb_color';
import { Icon } from '../../../widgets/icon';
import type { StartReadinessInfo } from '../engine/trip_transitions';

/** One participant's line of the start check: a tinted circle with the icon, name and status. */
export const StartReadinessTile = memo(function StartReadinessTile({
  info,
}: {
  /**
   * Compared by identity by memo, so a changed status needs a new object to be redrawn.
   */
  info: StartReadinessInfo;
}) {
  // Full strength for icon and status; the circle uses the same colour at 0.14 opacity, so the
  // tint follows it.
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
});
