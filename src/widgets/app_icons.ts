import errorOutline from '@material-symbols/svg-400/outlined/error.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';

// Material Symbols (weight 400) by the names the screens use. Add an entry for each new glyph;
// the SVG text is bundled, nothing is fetched. Names of the older Material Icons set that have no
// file of their own are aliases of the symbol that draws them.
const iconSources = {
  error_outline: errorOutline,
  warning_amber_rounded: warning,
} as const;

export type AppIconName = keyof typeof iconSources;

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
