import Box from '@mui/material/Box';

/** The open map's small caption at its bottom left: the loading text, then the attribution. */
export function OsmAttributionChip({
  text,
  isDark,
  bottom,
}: {
  text: string;
  isDark: boolean;
  /** Pixels, or a CSS length. */
  bottom: number | string;
}) {
  return (
    <Box
      data-attribution
      sx={{
        position: 'absolute',
        left: 10,
        bottom,
        borderRadius: '6px',
        padding: '4px 7px',
        backgroundColor: isDark ? 'rgba(0, 0, 0, 0.58)' : 'rgba(255, 255, 255, 0.58)',
        color: isDark ? 'rgba(255, 255, 255, 0.86)' : '#1F2937',
        fontSize: 8,
        fontWeight: 600,
        lineHeight: 1.3,
        pointerEvents: 'none',
      }}
    >
      {text}
    </Box>
  );
}
