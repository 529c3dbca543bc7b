import Box from '@mui/material/Box';
import type { AppIconName } from './app_icons';
import { Icon } from './icon';

/** A glyph of 20 px in a circle: the leading mark of a list row. Colours are CSS colours. */
export function IconCircle({
  name,
  diameter,
  color,
  background,
}: {
  name: AppIconName;
  diameter: number;
  color: string;
  background: string;
}) {
  return (
    <Box
      aria-hidden="true"
      sx={{
        flex: 'none',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        color,
        bgcolor: background,
      }}
    >
      <Icon name={name} size={20} />
    </Box>
  );
}
