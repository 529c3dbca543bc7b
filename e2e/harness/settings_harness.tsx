// The whole app shell with a home that opens the settings, as the start screen's menu will.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { appNavigator } from '../../src/app/screen_navigator';
import { startApp } from '../../src/app/start_app';
import { SettingsScreen } from '../../src/screens/settings_screen/settings_screen';

function HarnessHome() {
  return (
    <Box sx={{ p: 3 }}>
      <Button variant="contained" onClick={() => void appNavigator.push(<SettingsScreen />)}>
        Настройки
      </Button>
    </Box>
  );
}

void startApp({ home: <HarnessHome /> });
