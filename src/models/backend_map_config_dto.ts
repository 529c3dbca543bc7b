/*
 * Turns an untyped map object into a configuration with no gaps. `fromJson` passes each value
 * through a text or flag helper, then hands the finished set to the constructor, so readers meet
 * no undefined or null.
 */
import { jsonTextForm } from './json_value';

function trimmedText(value: unknown): string {
  // For null or absent input `jsonTextForm` gives undefined, so the trim is skipped and ''
  // results; a text of blanks ends as '' too.
  return jsonTextForm(value)?.trim() ?? '';
}

/** Only the boolean false switches a provider off. */
function allowedUnlessFalse(value: unknown): boolean {
  // The strict comparison avoids coercion: 0, null and the text 'false' all give true, so a reply
  // lacking the flag leaves the provider on.
  return value !== false;
}

export interface BackendMapConfigFields {
  yandexMapkitApiKey: string;
  cartoApiKey: string;
  yandexMapEnabled: boolean;
  osmMapEnabled: boolean;
  osmStyleDayUrl: string;
  osmStyleNightUrl: string;
}

/** The backend's map configuration: keys, allowed providers and our own style's addresses. */
export class BackendMapConfigDto implements BackendMapConfigFields {
  readonly yandexMapkitApiKey: string;
  readonly cartoApiKey: string;
  readonly yandexMapEnabled: boolean;
  readonly osmMapEnabled: boolean;
  readonly osmStyleDayUrl: string;
  readonly osmStyleNightUrl: string;

  /**
   * Values are stored as given; trimming and defaults happen only in `fromJson`.
   */
  constructor(fields: BackendMapConfigFields) {
    this.yandexMapkitApiKey = fields.yandexMapkitApiKey;
    this.cartoApiKey = fields.cartoApiKey;
    this.yandexMapEnabled = fields.yandexMapEnabled;
    this.osmMapEnabled = fields.osmMapEnabled;
    this.osmStyleDayUrl = fields.osmStyleDayUrl;
    this.osmStyleNightUrl = fields.osmStyleNightUrl;
  }

  /** Reads the reply's "map" object; other keys are ignored. */
  static fromJson(map: Record<string, unknown>): BackendMapConfigDto {
    return new BackendMapConfigDto({
      yandexMapkitApiKey: trimmedText(map.yandexMapkitApiKey),
      cartoApiKey: trimmedText(map.cartoApiKey),
      yandexMapEnabled: allowedUnlessFalse(map.yandexMapEnabled),
      osmMapEnabled: allowedUnlessFalse(map.osmMapEnabled),
      osmStyleDayUrl: trimmedText(map.osmStyleDayUrl),
      osmStyleNightUrl: trimmedText(map.osmStyleNightUrl),
    });
  }
}
