import { buildNumber, version } from '../package.json';

// Fixed at build time. Every outside address the app may reach is one of these or a user's setting.
type BuildEnv = Partial<Record<string, string | boolean | undefined>>;

const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

// A value that begins with "/" is a path on the server that served the page: the local backend
// serves the app itself, so one build works on any port and from any phone on the network.
function setting(name: string, fallback: string): string {
  const value = env[name];
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  if (trimmed === '') return fallback;
  if (trimmed.startsWith('/')) {
    const origin = globalThis.location?.origin;
    if (!origin || origin === 'null') return fallback;
    return `${origin}${trimmed}`.replace(/\/+$/, '');
  }
  return trimmed.replace(/\/+$/, '');
}

// A plain text such as a postal address, as written; empty when it is not configured.
function textSetting(name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

export const buildConfig = {
  /** The operator's backend; the settings' default backend address. */
  defaultBackendUrl: setting('VITE_DEFAULT_BACKEND_URL', 'https://api.velmora.app'),
  /** Host of the own vector style ("/maps/style.json"). */
  ownStyleBaseUrl: setting('VITE_OWN_STYLE_BASE_URL', 'https://api.velmora.app'),
  openFreeMapBaseUrl: setting('VITE_OPENFREEMAP_BASE_URL', 'https://tiles.openfreemap.org'),
  mapLibreDemoBaseUrl: setting('VITE_MAPLIBRE_DEMO_BASE_URL', 'https://demotiles.maplibre.org'),
  cartoTilesBaseUrl: setting('VITE_CARTO_TILES_BASE_URL', 'https://basemaps.cartocdn.com'),
  osrmBaseUrl: setting('VITE_OSRM_BASE_URL', 'https://router.project-osrm.org'),
  nominatimBaseUrl: setting('VITE_NOMINATIM_BASE_URL', 'https://nominatim.openstreetmap.org'),
  operatorSiteUrl: setting('VITE_OPERATOR_SITE_URL', 'https://velmora.app'),
  /** The operator's requisites on the about screen, each as it is to be shown ("ИНН ..."). */
  operatorCompanyName: textSetting('VITE_OPERATOR_COMPANY_NAME'),
  operatorPostalAddress: textSetting('VITE_OPERATOR_POSTAL_ADDRESS'),
  operatorPhone: textSetting('VITE_OPERATOR_PHONE'),
  operatorTaxNumber: textSetting('VITE_OPERATOR_TAX_NUMBER'),
  appVersion: version,
  buildNumber: Number(buildNumber),
} as const;

export type BuildConfig = typeof buildConfig;
