/*
 * Defines the user's settings as a frozen value, together with the named choices they use. Each
 * choice is a list of names from which both a type and a reader are derived; the readers turn
 * unknown text into a fallback member instead of failing. Settings are built by laying the given
 * fields over the defaults, and changed by making a copy through the same constructor. Numbers and
 * texts are taken as they come, without range checks. The map style choice also works out the
 * address its style is loaded from.
 */
import { buildConfig } from '../build_config';
import { openableExternalUrl } from '../platform/external_url';

/**
 * Compares exactly, without trimming or folding case: 'night' finds its member, while 'Night',
 * null and undefined end in the fallback. The fallback is typed as a member, so the result is
 * valid whatever text was stored.
 */
function memberNamed<T extends string>(
  values: readonly T[],
  text: string | null | undefined,
  fallback: T,
): T {
  return values.find((value) => value === text) ?? fallback;
}

/** The map of the trip screen and the point picker: the vendor SDK or the open renderer. */
const mapProviderNames = ['yandex', 'osm'] as const;

/**
 * The constant and the type below share one name: as a value it gives the list and the reader, as
 * a type the union of the names. Adding a name to the list extends both.
 */
export const MapProvider = {
  values: mapProviderNames,
  fromName(text?: string | null): MapProvider {
    return memberNamed(mapProviderNames, text, 'osm');
  },
};
export type MapProvider = (typeof mapProviderNames)[number];

/** The open renderer's style; `trekora` is our own vector style. */
const osmMapStyleNames = [
  'trekora',
  'openFreeMapLiberty',
  'openFreeMapBright',
  'openFreeMapPositron',
  'cartoVoyager',
] as const;

export const OsmMapStyle = {
  values: osmMapStyleNames,
  fromName(text?: string | null): OsmMapStyle {
    return memberNamed(osmMapStyleNames, text, 'trekora');
  },
  /**
   * The style address of `style`. The day and night addresses are those of the map
   * configuration and only matter for our own style; one that is not an http or https address
   * gives way to the default.
   */
  styleUrl(
    style: OsmMapStyle,
    osmStyleDayUrl: string | null | undefined,
    osmStyleNightUrl: string | null | undefined,
    isDark: boolean,
  ): string {
    // Our own style is settled first, as it is the one that looks at the configured addresses.
    // Just the address for the current theme is tried; a missing night address does not fall back
    // to the day one.
    if (style === 'trekora') {
      // The configured address comes from the server: only an http or https address is used.
      const configured = openableExternalUrl(isDark ? osmStyleNightUrl : osmStyleDayUrl);
      if (configured !== undefined) return configured;
      const theme = isDark ? 'night' : 'day';
      // With isDark true and no usable night address, this ends in
      // `/maps/style.json?theme=night&detail=driver` on the own style host.
      return `${buildConfig.ownStyleBaseUrl}/maps/style.json?theme=${theme}&detail=driver`;
    }
    // Must stay ahead of the dark check: this style has the same address by day and by night.
    if (style === 'cartoVoyager') return `${buildConfig.mapLibreDemoBaseUrl}/style.json`;
    // The three styles left share one dark variant, so 'openFreeMapLiberty' and
    // 'openFreeMapPositron' look the same at night.
    if (isDark) return `${buildConfig.openFreeMapBaseUrl}/styles/dark`;
    // There is no default branch: the earlier returns narrow the type to these three names, so
    // under strict checking a newly added style without a case is reported as a missing return.
    switch (style) {
      case 'openFreeMapLiberty':
        return `${buildConfig.openFreeMapBaseUrl}/styles/liberty`;
      case 'openFreeMapBright':
        return `${buildConfig.openFreeMapBaseUrl}/styles/bright`;
      case 'openFreeMapPositron':
        return `${buildConfig.openFreeMapBaseUrl}/styles/positron`;
    }
  },
};
export type OsmMapStyle = (typeof osmMapStyleNames)[number];

/** Accuracy and distance filter of position fixes, and their plausibility limits. */
const locationAccuracyModeNames = ['stable', 'balanced', 'precise'] as const;

export const LocationAccuracyMode = {
  values: locationAccuracyModeNames,
  fromName(text?: string | null): LocationAccuracyMode {
    return memberNamed(locationAccuracyModeNames, text, 'stable');
  },
};
export type LocationAccuracyMode = (typeof locationAccuracyModeNames)[number];

const appThemeSchemeNames = ['day', 'night'] as const;

export const AppThemeScheme = {
  values: appThemeSchemeNames,
  fromName(text?: string | null): AppThemeScheme {
    return memberNamed(appThemeSchemeNames, text, 'day');
  },
};
export type AppThemeScheme = (typeof appThemeSchemeNames)[number];

/** The grammatical form of texts about a participant; its code is its member name. */
const participantAddressFormNames = ['male', 'female'] as const;

export const ParticipantAddressForm = {
  values: participantAddressFormNames,
  fromName(text?: string | null): ParticipantAddressForm {
    return memberNamed(participantAddressFormNames, text, 'male');
  },
  // Any text other than the exact 'female' gives 'male', including 'Female', null and undefined.
  // The result agrees with `fromName`, because code and member name are the same.
  fromCode(text?: string | null): ParticipantAddressForm {
    return text === 'female' ? 'female' : 'male';
  },
  code(form: ParticipantAddressForm): string {
    return form === 'female' ? 'female' : 'male';
  },
};
export type ParticipantAddressForm = (typeof participantAddressFormNames)[number];

/**
 * The settings as plain data, used for patches and for `toFields`. A new field also has to be
 * added to the defaults, the class, its constructor and `toFields`; the first three are enforced
 * by the types, and so is the last.
 */
export interface AppSettingsFields {
  lagAlertDistanceKm: number;
  locationAccuracyMode: LocationAccuracyMode;
  mapProvider: MapProvider;
  osmMapStyle: OsmMapStyle;
  yandexMapkitApiKey: string;
  yandexGeocoderApiKey: string;
  cartoApiKey: string;
  yandexMapkitEnabled: boolean;
  backendHttpUrl: string;
  themeScheme: AppThemeScheme;
  notificationSoundEnabled: boolean;
  notificationSoundVolume: number;
  voiceNotificationEnabled: boolean;
  voiceAutoPlayEnabled: boolean;
  requestTimeoutSeconds: number;
  demoModeEnabled: boolean;
  debugModeEnabled: boolean;
  deadReckoningEnabled: boolean;
  deadReckoningMaxSeconds: number;
  autoReturnFocusToSelf: boolean;
}

/**
 * Builds a new object on each call, so no caller can alter the defaults another one gets.
 */
function defaultFields(): AppSettingsFields {
  return {
    lagAlertDistanceKm: 0.2,
    locationAccuracyMode: 'stable',
    mapProvider: 'osm',
    osmMapStyle: 'trekora',
    yandexMapkitApiKey: '',
    yandexGeocoderApiKey: '',
    cartoApiKey: '',
    yandexMapkitEnabled: true,
    backendHttpUrl: buildConfig.defaultBackendUrl,
    themeScheme: 'day',
    notificationSoundEnabled: true,
    notificationSoundVolume: 0.55,
    voiceNotificationEnabled: true,
    voiceAutoPlayEnabled: true,
    requestTimeoutSeconds: 30,
    demoModeEnabled: false,
    debugModeEnabled: false,
    deadReckoningEnabled: true,
    deadReckoningMaxSeconds: 30,
    autoReturnFocusToSelf: true,
  };
}

/** Keeps only the fields that are actually given, so `{ x: undefined }` changes nothing. */
function givenFields(patch: Partial<AppSettingsFields>): Partial<AppSettingsFields> {
  // False, 0 and the empty string count as given and are kept; a check for truthiness would make
  // it impossible to switch a setting off or clear a key.
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
}

/** The user's settings, one immutable value; `AppSettingsStore` keeps it. */
export class AppSettings implements AppSettingsFields {
  readonly lagAlertDistanceKm: number;
  readonly locationAccuracyMode: LocationAccuracyMode;
  readonly mapProvider: MapProvider;
  readonly osmMapStyle: OsmMapStyle;
  readonly yandexMapkitApiKey: string;
  readonly yandexGeocoderApiKey: string;
  readonly cartoApiKey: string;
  readonly yandexMapkitEnabled: boolean;
  readonly backendHttpUrl: string;
  readonly themeScheme: AppThemeScheme;
  readonly notificationSoundEnabled: boolean;
  readonly notificationSoundVolume: number;
  readonly voiceNotificationEnabled: boolean;
  readonly voiceAutoPlayEnabled: boolean;
  readonly requestTimeoutSeconds: number;
  readonly demoModeEnabled: boolean;
  readonly debugModeEnabled: boolean;
  readonly deadReckoningEnabled: boolean;
  readonly deadReckoningMaxSeconds: number;
  readonly autoReturnFocusToSelf: boolean;

  /** Absent fields take their defaults. */
  constructor(fields: Partial<AppSettingsFields> = {}) {
    // The order matters: later spreads win, so given fields cover the defaults. Undefined entries
    // are dropped first, since a spread would copy them over a default. For example, `{
    // requestTimeoutSeconds: 12, cartoApiKey: undefined }` yields 12 and the default key.
    const all: AppSettingsFields = { ...defaultFields(), ...givenFields(fields) };
    this.lagAlertDistanceKm = all.lagAlertDistanceKm;
    this.locationAccuracyMode = all.locationAccuracyMode;
    this.mapProvider = all.mapProvider;
    this.osmMapStyle = all.osmMapStyle;
    this.yandexMapkitApiKey = all.yandexMapkitApiKey;
    this.yandexGeocoderApiKey = all.yandexGeocoderApiKey;
    this.cartoApiKey = all.cartoApiKey;
    this.yandexMapkitEnabled = all.yandexMapkitEnabled;
    this.backendHttpUrl = all.backendHttpUrl;
    this.themeScheme = all.themeScheme;
    this.notificationSoundEnabled = all.notificationSoundEnabled;
    this.notificationSoundVolume = all.notificationSoundVolume;
    this.voiceNotificationEnabled = all.voiceNotificationEnabled;
    this.voiceAutoPlayEnabled = all.voiceAutoPlayEnabled;
    this.requestTimeoutSeconds = all.requestTimeoutSeconds;
    this.demoModeEnabled = all.demoModeEnabled;
    this.debugModeEnabled = all.debugModeEnabled;
    this.deadReckoningEnabled = all.deadReckoningEnabled;
    this.deadReckoningMaxSeconds = all.deadReckoningMaxSeconds;
    this.autoReturnFocusToSelf = all.autoReturnFocusToSelf;
    // `readonly` holds at compile time alone; freezing enforces it at run time as well. It has to
    // come last, after the fields are assigned. Since the fields are texts, numbers and booleans,
    // a shallow freeze is enough.
    Object.freeze(this);
  }

  static defaults(): AppSettings {
    return new AppSettings();
  }

  /** A copy in which each given field replaces the old one; nothing is normalised here. */
  copyWith(patch: Partial<AppSettingsFields> = {}): AppSettings {
    // The patch is filtered here as well as in the constructor. Otherwise an undefined entry would
    // hide the current value and the constructor would then put in the default: with
    // `debugModeEnabled` true, a patch of undefined would turn it to false.
    return new AppSettings({ ...this.toFields(), ...givenFields(patch) });
  }

  /**
   * Returns a new, unfrozen object, so changing it does not affect these settings.
   */
  toFields(): AppSettingsFields {
    return {
      lagAlertDistanceKm: this.lagAlertDistanceKm,
      locationAccuracyMode: this.locationAccuracyMode,
      mapProvider: this.mapProvider,
      osmMapStyle: this.osmMapStyle,
      yandexMapkitApiKey: this.yandexMapkitApiKey,
      yandexGeocoderApiKey: this.yandexGeocoderApiKey,
      cartoApiKey: this.cartoApiKey,
      yandexMapkitEnabled: this.yandexMapkitEnabled,
      backendHttpUrl: this.backendHttpUrl,
      themeScheme: this.themeScheme,
      notificationSoundEnabled: this.notificationSoundEnabled,
      notificationSoundVolume: this.notificationSoundVolume,
      voiceNotificationEnabled: this.voiceNotificationEnabled,
      voiceAutoPlayEnabled: this.voiceAutoPlayEnabled,
      requestTimeoutSeconds: this.requestTimeoutSeconds,
      demoModeEnabled: this.demoModeEnabled,
      debugModeEnabled: this.debugModeEnabled,
      deadReckoningEnabled: this.deadReckoningEnabled,
      deadReckoningMaxSeconds: this.deadReckoningMaxSeconds,
      autoReturnFocusToSelf: this.autoReturnFocusToSelf,
    };
  }
}
