import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stands in for the start screen until it exists. */
export function HomePlaceholder() {
  return (
    <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 900 }}>
        Вельмора
      </Typography>
    </Box>
  );
}
