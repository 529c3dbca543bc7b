import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useScreenRoute } from '../app/screen_navigator';
import { Icon } from './icon';

/** The title bar of a pushed screen, with the back button that closes it. */
export function ScreenAppBar({ title }: { title: string }) {
  const route = useScreenRoute();
  return (
    <AppBar position="sticky">
      <Toolbar>
        {route && (
          <IconButton edge="start" aria-label="Назад" color="inherit" onClick={() => route.pop()}>
            <Icon name="arrow_back" />
          </IconButton>
        )}
        <Typography component="h1" noWrap sx={{ flex: 1, ml: route ? 1 : 0 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
