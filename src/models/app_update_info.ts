import { openableExternalUrl } from '../platform/external_url';
import { jsonTextForm } from './json_value';

type JsonMap = Readonly<Record<string, unknown>>;

const integerText = /^\s*[+-]?\d+\s*$/;

/**
 * An integer of the update reply: an integer as it is, another number truncated, else its
 * text parsed as an integer; none when that fails.
 */
export function readReplyInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string')
    return integerText.test(value) ? Number.parseInt(value, 10) : undefined;
  return undefined;
}

function trimmedText(value: unknown): string | undefined {
  const trimmed = jsonTextForm(value)?.trim();
  return trimmed ? trimmed : undefined;
}

/** The result of an update check: what is installed and what the server offers. */
export class AppUpdateInfo {
  readonly installedVersion: string;
  readonly installedBuildNumber: number;
  readonly versionName: string;
  readonly versionCode: number;
  readonly required: boolean;
  /** Only an http or https address; anything else from the server counts as none. */
  readonly apkUrl: string | undefined;
  readonly notes: string | undefined;

  constructor(fields: {
    installedVersion: string;
    installedBuildNumber: number;
    versionName: string;
    versionCode: number;
    required: boolean;
    apkUrl?: string;
    notes?: string;
  }) {
    this.installedVersion = fields.installedVersion;
    this.installedBuildNumber = fields.installedBuildNumber;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.required = fields.required;
    this.apkUrl = fields.apkUrl;
    this.notes = fields.notes;
  }

  /** Reads the reply of the update check against what is installed. */
  static fromReply(
    reply: JsonMap,
    installedVersion: string,
    installedBuildNumber: number,
  ): AppUpdateInfo {
    const minSupported = readReplyInteger(reply.minSupportedVersionCode) ?? installedBuildNumber;
    return new AppUpdateInfo({
      installedVersion,
      installedBuildNumber,
      versionName: jsonTextForm(reply.versionName) ?? installedVersion,
      versionCode: readReplyInteger(reply.versionCode) ?? installedBuildNumber,
      required: reply.required === true || installedBuildNumber < minSupported,
      apkUrl: openableExternalUrl(trimmedText(reply.apkUrl)),
      notes: trimmedText(reply.notes),
    });
  }
}
