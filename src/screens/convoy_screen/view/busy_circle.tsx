import CircularProgress from '@mui/material/CircularProgress';

/** The busy sign of a long action's button: 18 px, a 2 px stroke (counted in a 44-unit box). */
export const busyCircle = <CircularProgress size={18} thickness={(2 * 44) / 18} color="inherit" />;
