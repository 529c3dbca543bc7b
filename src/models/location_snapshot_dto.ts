/** A position as the backend takes it, in degrees. */
export class LatLngDto {
  readonly lat: number;
  readonly lon: number;

  constructor(lat: number, lon: number) {
    this.lat = lat;
    this.lon = lon;
  }

  toJson(): Record<string, unknown> {
    return { lat: this.lat, lon: this.lon };
  }
}

export interface LocationSnapshotFields {
  lat: number;
  lon: number;
  speedMps?: number;
  headingDeg?: number;
  accuracyM?: number;
  recordedAt?: Date;
}

/** A position fix with its optional speed, heading, accuracy and time. */
export class LocationSnapshotDto extends LatLngDto {
  readonly speedMps: number | undefined;
  readonly headingDeg: number | undefined;
  readonly accuracyM: number | undefined;
  readonly recordedAt: Date | undefined;

  constructor(fields: LocationSnapshotFields) {
    super(fields.lat, fields.lon);
    this.speedMps = fields.speedMps;
    this.headingDeg = fields.headingDeg;
    this.accuracyM = fields.accuracyM;
    this.recordedAt = fields.recordedAt;
  }

  /** Optional keys only when set; the time as UTC ISO-8601 text. */
  override toJson(): Record<string, unknown> {
    const json = super.toJson();
    if (this.speedMps !== undefined) json.speedMps = this.speedMps;
    if (this.headingDeg !== undefined) json.headingDeg = this.headingDeg;
    if (this.accuracyM !== undefined) json.accuracyM = this.accuracyM;
    if (this.recordedAt !== undefined) json.recordedAt = this.recordedAt.toISOString();
    return json;
  }
}
