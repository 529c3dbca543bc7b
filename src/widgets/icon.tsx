import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { appIconPaths, appIconViewBox, type AppIconName } from './app_icons';

export interface IconProps extends Omit<SvgIconProps, 'children' | 'viewBox' | 'fontSize'> {
  name: AppIconName;
  /** Side in CSS pixels; 24 by default. */
  size?: number;
}

const viewBox = `${appIconViewBox.x} ${appIconViewBox.y} ${appIconViewBox.width} ${appIconViewBox.height}`;

/** A Material Symbols glyph from the app's registry, in the current text colour unless told. */
export function Icon({ name, size = 24, style, ...rest }: IconProps) {
  return (
    <SvgIcon viewBox={viewBox} data-icon={name} style={{ fontSize: size, ...style }} {...rest}>
      {appIconPaths(name).map((d) => (
        <path key={d} d={d} />
      ))}
    </SvgIcon>
  );
}
