// The route point picker opened as the route sheet opens it for the finish, inside the real app
// with its settings, backend addresses and native side. The finish tile shows what came back.
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { appNavigator } from '../../src/app/screen_navigator';
import { startApp } from '../../src/app/start_app';
import type { RoutePointPickerResult } from '../../src/models/route_point_picker_result';
import { appLocationProvider } from '../../src/platform/location_provider';
import { RouteDestinationPickerScreen } from '../../src/screens/route_point_picker/route_destination_picker_screen';

// Where the picker opens without a finish and without a position.
const fallbackStart = { lat: 47.222078, lon: 39.720349 };

/**
 * Turns a refusal, a timeout or any other failure of the location call into undefined instead of a
 * rejection, so the fallback chain in pickFinish can carry on to its next choice.
 */
async function devicePosition(): Promise<{ lat: number; lon: number } | undefined> {
  try {
    const fix = await appLocationProvider().getCurrentPosition({
      accuracy: 'high',
      timeLimitMs: 5000,
    });
    return { lat: fix.latitude, lon: fix.longitude };
  } catch {
    return undefined;
  }
}

function HarnessHome() {
  const [finish, setFinish] = useState<RoutePointPickerResult>();
  // Empty until a picker has closed, then "point" or "nothing". The finish alone cannot tell a
  // dismissed picker from one that was never opened.
  const [closedWith, setClosedWith] = useState('');
  const pickFinish = async () => {
    // An earlier finish wins, then the device position, then the fixed start. The position is
    // requested only while no finish is set, so the first opening can wait for the location call.
    const base = finish ?? (await devicePosition()) ?? fallbackStart;
    const result = await appNavigator.push<RoutePointPickerResult>(
      <RouteDestinationPickerScreen
        initialLat={base.lat}
        initialLon={base.lon}
        initialLabel="Финиш"
        title="Куда едем"
        searchHint="Адрес финиша или место назначения"
      />,
    );
    // The push settles when the picker closes, and undefined means that it closed without a point.
    setClosedWith(result === undefined ? 'nothing' : 'point');
    // A dismissed picker keeps the earlier finish: after picking A and then closing without a
    // choice, the tile still shows A while closedWith reads "nothing".
    if (result) setFinish(result);
  };
  return (
    <Stack spacing={2} sx={{ p: 3 }}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 900 }}>
        Маршрут колонны
      </Typography>
      <ButtonBase
        onClick={() => void pickFinish()}
        sx={{ justifyContent: 'flex-start', textAlign: 'left', p: 2, borderRadius: 3 }}
      >
        <Stack>
          <Typography sx={{ fontWeight: 900 }}>Финиш</Typography>
          <Typography data-finish-label>
            {finish?.label ?? 'Выберите адрес или точку на карте'}
          </Typography>
        </Stack>
      </ButtonBase>
      <output data-finish={finish ? JSON.stringify(finish) : ''} data-closed-with={closedWith} />
    </Stack>
  );
}

void startApp({ home: <HarnessHome /> });
