/*
 * Recomputes each scheme's seeded roles with the Material colour library and compares them with
 * what materialColorRoles gives the app. Seed and brightness come from themeSeeds, and
 * seededRoleNames decides which roles are read from the computed scheme.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppThemeScheme } from '../models/app_settings';
import { materialColorRoles } from './app_theme';
import { seededColorRoles } from './seeded_color_roles';
import { seededRoleNames, themeSeeds } from './theme_seeds';

// The table is generated at build time (npm run generate:colors); the library must agree with it.
describe.each(AppThemeScheme.values)('the %s colour roles', (scheme) => {
  const seed = themeSeeds[scheme];
  const library = new SchemeTonalSpot(Hct.fromInt(seed.primary), seed.dark, 0);

  it('are what the colour library computes from the seed', () => {
    // Sorted on both sides, so key order is free but a missing or surplus role fails.
    expect(Object.keys(seededColorRoles[scheme]).sort()).toEqual([...seededRoleNames].sort());
    const roles = materialColorRoles(scheme);
    // The second argument of expect puts the role's name in the failure message.
    for (const role of seededRoleNames) expect(roles[role], role).toBe(hexFromArgb(library[role]));
  });

  it('write the table’s own colours as the library writes them', () => {
    const roles = materialColorRoles(scheme);
    expect(roles.primary).toBe(hexFromArgb(seed.primary));
    for (const text of Object.values(roles)) expect(text).toMatch(/^#[0-9a-f]{6}$/);
  });
});
