import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import type { ConvoyScreenParams } from '../convoy_screen/convoy_screen_params';

/** Temporary target of the start screen until the trip screen is part of the app. */
export function TripScreenStandIn({ params }: { params: ConvoyScreenParams }) {
  return (
    <>
      <ScreenAppBar title="Поездка" />
      <Box sx={{ p: 3, display: 'grid', gap: 1 }}>
        <Typography sx={{ fontWeight: 900 }}>Код поездки: {params.joinCode}</Typography>
        <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          Идентификатор: {params.sessionId}
        </Typography>
      </Box>
    </>
  );
}
