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
import menu from '@material-symbols/svg-400/outlined/menu.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import science from '@material-symbols/svg-400/outlined/science.svg?raw';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import navigation from '@material-symbols/svg-400/outlined/navigation.svg?raw';
import assistantNavigation from '@material-symbols/svg-400/outlined/assistant_navigation.svg?raw';
import groupAdd from '@material-symbols/svg-400/outlined/group_add.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import key from '@material-symbols/svg-400/outlined/key.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import centerFocusWeak from '@material-symbols/svg-400/outlined/center_focus_weak.svg?raw';
import login from '@material-symbols/svg-400/outlined/login.svg?raw';
import road from '@material-symbols/svg-400/outlined/road.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import policy from '@material-symbols/svg-400/outlined/policy.svg?raw';
import supportAgent from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import man from '@material-symbols/svg-400/outlined/man.svg?raw';
import woman from '@material-symbols/svg-400/outlined/woman.svg?raw';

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
  menu: menu,
  logout: logout,
  cloud_done: cloudDone,
  science: science,
  shield: shield,
  navigation: navigation,
  assistant_navigation: assistantNavigation,
  group_add: groupAdd,
  person: person,
  key: key,
  qr_code_scanner: qrCodeScanner,
  center_focus_weak: centerFocusWeak,
  login: login,
  road: road,
  settings: settings,
  policy: policy,
  support_agent: supportAgent,
  help: help,
  info: info,
  man: man,
  woman: woman,
} as const;

export type AppIconName = keyof typeof iconSources;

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
