import errorOutline from '@material-symbols/svg-400/outlined/error.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import layers from '@material-symbols/svg-400/outlined/layers.svg?raw';
import lightMode from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import map from '@material-symbols/svg-400/outlined/map.svg?raw';
import route from '@material-symbols/svg-400/outlined/route.svg?raw';
import save from '@material-symbols/svg-400/outlined/save.svg?raw';
import volumeMute from '@material-symbols/svg-400/outlined/volume_mute.svg?raw';
import volumeUp from '@material-symbols/svg-400/outlined/volume_up.svg?raw';
import flashOff from '@material-symbols/svg-400/outlined/flash_off.svg?raw';
import flashOn from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import keyboard from '@material-symbols/svg-400/outlined/keyboard.svg?raw';
import noPhotography from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import videocam from '@material-symbols/svg-400/outlined/videocam.svg?raw';
import workspacePremium from '@material-symbols/svg-400/outlined/workspace_premium-fill.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import navigation from '@material-symbols/svg-400/outlined/navigation-fill.svg?raw';
import sensorsOff from '@material-symbols/svg-400/outlined/sensors_off.svg?raw';
import traffic from '@material-symbols/svg-400/outlined/traffic-fill.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import remove from '@material-symbols/svg-400/outlined/remove.svg?raw';
import navigationRounded from '@material-symbols/svg-400/rounded/navigation-fill.svg?raw';
import merge from '@material-symbols/svg-400/outlined/merge.svg?raw';
import turnLeft from '@material-symbols/svg-400/outlined/turn_left.svg?raw';
import turnRight from '@material-symbols/svg-400/outlined/turn_right.svg?raw';
import turnSharpLeft from '@material-symbols/svg-400/outlined/turn_sharp_left.svg?raw';
import turnSharpRight from '@material-symbols/svg-400/outlined/turn_sharp_right.svg?raw';
import turnSlightLeft from '@material-symbols/svg-400/outlined/turn_slight_left.svg?raw';
import turnSlightRight from '@material-symbols/svg-400/outlined/turn_slight_right.svg?raw';
import uTurnLeft from '@material-symbols/svg-400/outlined/u_turn_left.svg?raw';
import warningAmberRounded from '@material-symbols/svg-400/rounded/warning.svg?raw';
import speed from '@material-symbols/svg-400/outlined/speed-fill.svg?raw';
import localPolice from '@material-symbols/svg-400/outlined/local_police-fill.svg?raw';
import carCrash from '@material-symbols/svg-400/outlined/car_crash-fill.svg?raw';
import construction from '@material-symbols/svg-400/outlined/construction.svg?raw';

// Material Symbols (weight 400) by the names the screens use. Add an entry for each new glyph;
// the SVG text is bundled, nothing is fetched.
const iconSources = {
  error_outline: errorOutline,
  arrow_back: arrowBack,
  chevron_right: chevronRight,
  dark_mode: darkMode,
  layers: layers,
  light_mode: lightMode,
  map: map,
  route: route,
  save: save,
  volume_mute: volumeMute,
  volume_up: volumeUp,
  flash_off: flashOff,
  flash_on: flashOn,
  keyboard: keyboard,
  no_photography: noPhotography,
  refresh: refresh,
  settings: settings,
  share: share,
  videocam: videocam,
  workspace_premium: workspacePremium,
  check: check,
  navigation: navigation,
  sensors_off: sensorsOff,
  traffic: traffic,
  add: add,
  remove: remove,
  navigation_rounded: navigationRounded,
  merge: merge,
  turn_left: turnLeft,
  turn_right: turnRight,
  turn_sharp_left: turnSharpLeft,
  turn_sharp_right: turnSharpRight,
  turn_slight_left: turnSlightLeft,
  turn_slight_right: turnSlightRight,
  u_turn_left: uTurnLeft,
  warning_amber_rounded: warningAmberRounded,
  speed: speed,
  local_police: localPolice,
  car_crash: carCrash,
  construction: construction,
} as const;

export type AppIconName = keyof typeof iconSources;

/** Whether the registry has a glyph of this name. */
export function isAppIconName(name: string): name is AppIconName {
  return Object.hasOwn(iconSources, name);
}

/** The coordinate box every Material Symbols glyph is drawn in. */
export const appIconViewBox = { x: 0, y: -960, width: 960, height: 960 } as const;

const pathCache = new Map<AppIconName, readonly string[]>();

/** The glyph's path data, for the SVG icon and for canvas painters (`new Path2D(d)`). */
export function appIconPaths(name: AppIconName): readonly string[] {
  let paths = pathCache.get(name);
  if (!paths) {
    paths = [...iconSources[name].matchAll(/\sd="([^"]+)"/g)].map((match) => match[1]);
    pathCache.set(name, paths);
  }
  return paths;
}
