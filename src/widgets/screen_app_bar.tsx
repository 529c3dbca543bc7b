/*
 * Renders a sticky bar with a back button, the title and whatever actions the caller passes.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useNavigator, useScreenRoute } from '../app/screen_navigator';
import { Icon } from './icon';

/** The title bar of a pushed full screen: the back button, the title and its own buttons. */
export function ScreenAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const route = useScreenRoute();
  const navigator = useNavigator();
  // The route from useScreenRoute is popped when there is one; the navigator is only the fallback.
  const back = () => {
    if (route) route.pop();
    else navigator.pop();
  };
  // The title takes all the free width, which pushes the actions to the far end, and noWrap cuts a
  // long title short instead of letting the bar grow.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Tooltip title="Назад">
          <IconButton edge="start" aria-label="Назад" onClick={back} sx={{ mr: 1 }}>
            <Icon name="arrow_back" />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
