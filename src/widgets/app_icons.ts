/*
 * Maps the icon names used by the screens to bundled Material Symbols and serves their outlines as
 * SVG path strings. The `?raw` imports deliver each file as text, the registry gives that text a
 * name, and the name type is derived from the registry's keys. `appIconPaths` extracts the path
 * data from the text on first request and keeps it in a module-wide cache, so later requests for
 * the same name skip the parsing. Since only path data is handed out, the same glyph can be drawn
 * by an SVG element or on a canvas, in the coordinates given by `appIconViewBox`.
 */
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import addLocationAlt from '@material-symbols/svg-400/outlined/add_location_alt.svg?raw';
import altRoute from '@material-symbols/svg-400/outlined/alt_route.svg?raw';
import alternateEmail from '@material-symbols/svg-400/outlined/alternate_email.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowForward from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import assistantNavigation from '@material-symbols/svg-400/outlined/assistant_navigation.svg?raw';
import batteryAlert from '@material-symbols/svg-400/outlined/battery_alert.svg?raw';
import batteryChargingFull from '@material-symbols/svg-400/outlined/battery_charging_full.svg?raw';
import carCrash from '@material-symbols/svg-400/outlined/car_crash.svg?raw';
import centerFocusWeak from '@material-symbols/svg-400/outlined/center_focus_weak.svg?raw';
import chatBubbleOutline from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import circleFilled from '@material-symbols/svg-400/outlined/circle-fill.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import cloudSync from '@material-symbols/svg-400/outlined/cloud_sync.svg?raw';
import construction from '@material-symbols/svg-400/outlined/construction.svg?raw';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import deleteOutline from '@material-symbols/svg-400/outlined/delete.svg?raw';
import description from '@material-symbols/svg-400/outlined/description.svg?raw';
import directionsCar from '@material-symbols/svg-400/outlined/directions_car-fill.svg?raw';
import dns from '@material-symbols/svg-400/outlined/dns.svg?raw';
import business from '@material-symbols/svg-400/outlined/domain.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import errorOutline from '@material-symbols/svg-400/outlined/error.svg?raw';
import flag from '@material-symbols/svg-400/outlined/flag.svg?raw';
import flagCircle from '@material-symbols/svg-400/outlined/flag_circle.svg?raw';
import flashOff from '@material-symbols/svg-400/outlined/flash_off.svg?raw';
import flashOn from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import groupAdd from '@material-symbols/svg-400/outlined/group_add.svg?raw';
import healthAndSafety from '@material-symbols/svg-400/outlined/health_and_safety.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import key from '@material-symbols/svg-400/outlined/key.svg?raw';
import keyboard from '@material-symbols/svg-400/outlined/keyboard.svg?raw';
import layers from '@material-symbols/svg-400/outlined/layers.svg?raw';
import lightMode from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import localGasStation from '@material-symbols/svg-400/outlined/local_gas_station.svg?raw';
import localParking from '@material-symbols/svg-400/outlined/local_parking.svg?raw';
import localPolice from '@material-symbols/svg-400/outlined/local_police.svg?raw';
import gpsOff from '@material-symbols/svg-400/outlined/location_disabled.svg?raw';
import locationPin from '@material-symbols/svg-400/outlined/location_on-fill.svg?raw';
import locationOn from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import gpsNotFixed from '@material-symbols/svg-400/outlined/location_searching.svg?raw';
import lockClock from '@material-symbols/svg-400/outlined/lock_clock.svg?raw';
import lockOpen from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import login from '@material-symbols/svg-400/outlined/login.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import man from '@material-symbols/svg-400/outlined/man.svg?raw';
import map from '@material-symbols/svg-400/outlined/map.svg?raw';
import menu from '@material-symbols/svg-400/outlined/menu.svg?raw';
import merge from '@material-symbols/svg-400/outlined/merge.svg?raw';
import mic from '@material-symbols/svg-400/outlined/mic.svg?raw';
import phoneAndroid from '@material-symbols/svg-400/outlined/mobile.svg?raw';
import gpsFixed from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import navigation from '@material-symbols/svg-400/outlined/navigation-fill.svg?raw';
import navigationRounded from '@material-symbols/svg-400/rounded/navigation-fill.svg?raw';
import noPhotography from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import notificationsActive from '@material-symbols/svg-400/outlined/notifications_active.svg?raw';
import notificationsOff from '@material-symbols/svg-400/outlined/notifications_off.svg?raw';
import openInFull from '@material-symbols/svg-400/outlined/open_in_full.svg?raw';
import openInNew from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import personPin from '@material-symbols/svg-400/outlined/person_pin.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import policy from '@material-symbols/svg-400/outlined/policy.svg?raw';
import privacyTip from '@material-symbols/svg-400/outlined/privacy_tip.svg?raw';
import qrCode from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import newReleases from '@material-symbols/svg-400/outlined/release_alert.svg?raw';
import remove from '@material-symbols/svg-400/outlined/remove.svg?raw';
import road from '@material-symbols/svg-400/outlined/road.svg?raw';
import routeFilled from '@material-symbols/svg-400/outlined/route-fill.svg?raw';
import route from '@material-symbols/svg-400/outlined/route.svg?raw';
import save from '@material-symbols/svg-400/outlined/save.svg?raw';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import science from '@material-symbols/svg-400/outlined/science.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import send from '@material-symbols/svg-400/outlined/send.svg?raw';
import sensorsOff from '@material-symbols/svg-400/outlined/sensors_off.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import settingsApplications from '@material-symbols/svg-400/outlined/settings_applications.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import sos from '@material-symbols/svg-400/outlined/sos.svg?raw';
import speed from '@material-symbols/svg-400/outlined/speed.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop-fill.svg?raw';
import supportAgent from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import systemUpdate from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
import tag from '@material-symbols/svg-400/outlined/tag.svg?raw';
import timer from '@material-symbols/svg-400/outlined/timer.svg?raw';
import traffic from '@material-symbols/svg-400/outlined/traffic.svg?raw';
import turnLeft from '@material-symbols/svg-400/outlined/turn_left.svg?raw';
import turnRight from '@material-symbols/svg-400/outlined/turn_right.svg?raw';
import turnSharpLeft from '@material-symbols/svg-400/outlined/turn_sharp_left.svg?raw';
import turnSharpRight from '@material-symbols/svg-400/outlined/turn_sharp_right.svg?raw';
import turnSlightLeft from '@material-symbols/svg-400/outlined/turn_slight_left.svg?raw';
import turnSlightRight from '@material-symbols/svg-400/outlined/turn_slight_right.svg?raw';
import uTurnLeft from '@material-symbols/svg-400/outlined/u_turn_left.svg?raw';
import videocam from '@material-symbols/svg-400/outlined/videocam.svg?raw';
import volumeMute from '@material-symbols/svg-400/outlined/volume_mute.svg?raw';
import volumeUp from '@material-symbols/svg-400/outlined/volume_up.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import woman from '@material-symbols/svg-400/outlined/woman.svg?raw';
import workspacePremium from '@material-symbols/svg-400/outlined/workspace_premium-fill.svg?raw';

// Material Symbols (weight 400) by the names the screens use. Add an entry for each new glyph;
// the SVG text is bundled, nothing is fetched. Names of the older Material Icons set that have no
// file of their own are aliases of the symbol that draws them.
const iconSources = {
  // The message history and the connection status.
  // The open map's buttons and road events.
  add: add,
  add_location_alt: addLocationAlt,
  alt_route: altRoute,
  alternate_email: alternateEmail,
  arrow_back: arrowBack,
  arrow_forward: arrowForward,
  assistant_navigation: assistantNavigation,
  battery_alert: batteryAlert,
  battery_charging_full: batteryChargingFull,
  business: business,
  car_crash: carCrash,
  center_focus_weak: centerFocusWeak,
  chat_bubble_outline: chatBubbleOutline,
  check: check,
  check_circle: checkCircle,
  chevron_right: chevronRight,
  circle: circleFilled,
  close: close,
  cloud_done: cloudDone,
  cloud_off: cloudOff,
  cloud_sync: cloudSync,
  construction: construction,
  dark_mode: darkMode,
  delete_outline: deleteOutline,
  description: description,
  directions_car: directionsCar,
  dns: dns,
  download: download,
  error_outline: errorOutline,
  flag: flag,
  flag_circle: flagCircle,
  flash_off: flashOff,
  flash_on: flashOn,
  gps_fixed: gpsFixed,
  gps_not_fixed: gpsNotFixed,
  gps_off: gpsOff,
  group_add: groupAdd,
  health_and_safety: healthAndSafety,
  help: help,
  info: info,
  key: key,
  keyboard: keyboard,
  layers: layers,
  light_mode: lightMode,
  local_gas_station: localGasStation,
  local_parking: localParking,
  local_police: localPolice,
  location_on: locationOn,
  location_pin: locationPin,
  lock_clock: lockClock,
  lock_open: lockOpen,
  login: login,
  logout: logout,
  man: man,
  map: map,
  menu: menu,
  merge: merge,
  mic: mic,
  my_location: gpsFixed,
  navigation: navigation,
  navigation_rounded: navigationRounded,
  new_releases: newReleases,
  no_photography: noPhotography,
  notifications: notifications,
  notifications_active: notificationsActive,
  notifications_off: notificationsOff,
  open_in_full: openInFull,
  open_in_new: openInNew,
  pause: pause,
  person: person,
  person_pin: personPin,
  phone_android: phoneAndroid,
  place: locationOn,
  play_arrow: playArrow,
  policy: policy,
  privacy_tip: privacyTip,
  qr_code: qrCode,
  qr_code_scanner: qrCodeScanner,
  refresh: refresh,
  remove: remove,
  road: road,
  route: route,
  route_filled: routeFilled,
  save: save,
  schedule: schedule,
  science: science,
  search: search,
  send: send,
  sensors_off: sensorsOff,
  settings: settings,
  settings_applications: settingsApplications,
  share: share,
  shield: shield,
  sos: sos,
  speed: speed,
  stop: stop,
  support_agent: supportAgent,
  system_update: systemUpdate,
  tag: tag,
  timer: timer,
  traffic: traffic,
  turn_left: turnLeft,
  turn_right: turnRight,
  turn_sharp_left: turnSharpLeft,
  turn_sharp_right: turnSharpRight,
  turn_slight_left: turnSlightLeft,
  turn_slight_right: turnSlightRight,
  u_turn_left: uTurnLeft,
  videocam: videocam,
  volume_mute: volumeMute,
  volume_up: volumeUp,
  warning_amber_rounded: warning,
  woman: woman,
  workspace_premium: workspacePremium,
} as const;

/**
 * The union follows the registry's keys, so adding an entry makes its name valid everywhere at
 * once, and removing one turns each literal use of that name into a compile error. It is made of
 * the keys, not of the import names: `'gps_fixed'` is accepted while `'gpsFixed'` is not. The
 * check exists only at compile time; a name that arrives as a plain string has to pass
 * `isAppIconName` before it can be used.
 */
export type AppIconName = keyof typeof iconSources;

/** Whether the registry has a glyph of this name. */
export function isAppIconName(name: string): name is AppIconName {
  // Only the registry's own keys count. The `in` operator would also accept names inherited from
  // `Object.prototype`, such as `'toString'` or `'constructor'`, and for those `appIconPaths`
  // would then call `matchAll` on a function and throw. Because the result is a type guard, a
  // string that passes can go to `appIconPaths` without a cast. The comparison is exact: `'map'`
  // passes, while `'Map'` and the empty string do not.
  return Object.hasOwn(iconSources, name);
}

/** The coordinate box every Material Symbols glyph is drawn in. */
export const appIconViewBox = { x: 0, y: -960, width: 960, height: 960 } as const;

/**
 * Filled on demand and never emptied, which stays bounded because there can be at most one entry
 * for each registry name. The key is the name and not the SVG text, so aliases are parsed and
 * stored separately: `gps_fixed` and `my_location` share one source but get two arrays with equal
 * contents. The registry does not change while the program runs, so an entry cannot go stale.
 */
const pathCache = new Map<AppIconName, readonly string[]>();

/** The glyph's path data, for the SVG icon and for canvas painters (`new Path2D(d)`). */
export function appIconPaths(name: AppIconName): readonly string[] {
  // A lookup gives undefined only for a name not requested before. The test that follows is about
  // that case alone: an empty array is truthy in JavaScript, so a source in which no path was
  // found would also be remembered as `[]` and not searched again on each call. Such a glyph
  // causes no error here and simply yields nothing to draw, which is why the tests check for a
  // length above 0.
  let paths = pathCache.get(name);
  if (!paths) {
    // The whitespace before `d` keeps the pattern from matching the end of a longer attribute name
    // such as `id="..."`. Group 1 is the text between the quotes, so `<path d="M0 0h9"/>` yields
    // `M0 0h9`, and a file with two paths yields two strings in document order. The `g` flag is
    // required, as `matchAll` throws a TypeError without it. Only `d` is read: shapes such as
    // `<circle>`, and attributes such as a fill or a transform, are not carried over.
    paths = [...iconSources[name].matchAll(/\sd="([^"]+)"/g)].map((match) => match[1]);
    // Storing the array before returning it means that repeated calls with one name give the very
    // same object, not merely an equal one. Code that compares by identity, such as a React
    // dependency list, therefore sees no change between renders. It also means that the callers
    // share the array, and the `readonly` return type is what keeps typed code from altering the
    // cached copy.
    pathCache.set(name, paths);
  }
  // The strings keep the coordinates of `appIconViewBox`, where y runs from -960 at the top to 0
  // at the bottom. An SVG element handles this through its `viewBox`, but a canvas painter has to
  // scale and shift by itself. For a 24 px icon the scale is 24 / 960 = 0.025, and y needs 960
  // units added first: the top edge becomes (-960 + 960) * 0.025 = 0 and the bottom edge (0 + 960)
  // * 0.025 = 24. Without the shift the glyph would land above the origin.
  return paths;
}
