import errorOutline from '@material-symbols/svg-400/outlined/error.svg?raw';

// Material Symbols (weight 400) by the names the screens use. Add an entry for each new glyph;
// the SVG text is bundled, nothing is fetched.
const iconSources = {
  error_outline: errorOutline,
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
