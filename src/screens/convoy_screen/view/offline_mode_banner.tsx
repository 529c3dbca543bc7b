/*
 * Draws a fixed notice for offline mode, with no props and no state: its look depends on the theme
 * alone. Because it is memoised without props, a parent's render does not redraw it, while a theme
 * change does.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { Icon } from '../../../widgets/icon';
import { overlayCardRow } from './overlay_card';

/** The dark notice that the trip runs without the server. */
export const OfflineModeBanner = memo(function OfflineModeBanner() {
  const theme = useTheme();
  // Background and foreground are an inverse pair and should change together to stay readable.
  // Each falls back to a palette colour when the theme has no such material colour, near-black
  // grey under white.
  const background = theme.material?.inverseSurface ?? theme.palette.grey[900];
  const foreground = theme.material?.inverseOnSurface ?? theme.palette.common.white;
  return (
    <Box
      data-offline-banner=""
      sx={{
        ...overlayCardRow,
        bgcolor: alpha(background, 0.86),
        color: foreground,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
      }}
    >
      <Icon name="cloud_off" size={22} />
      <Typography
        sx={{
          color: 'inherit',
          fontSize: 14,
          fontWeight: 600,
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        Автономный режим. Серверные функции недоступны.
      </Typography>
    </Box>
  );
});
