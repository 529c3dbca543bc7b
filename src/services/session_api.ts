import { buildConfig } from '../build_config';
import { BackendMapConfigDto } from '../models/backend_map_config_dto';
import type { DeviceAccessJson } from '../models/device_access';
import { JoinResultDto } from '../models/join_result_dto';
import type { LocationSnapshotDto } from '../models/location_snapshot_dto';
import { ParticipantAddressForm } from '../models/app_settings';
import type { RouteObjectJson } from '../models/realtime_frames';
import { httpRequest, type HttpMethod, type HttpResponse } from '../platform/http';
import type { PreferenceStore } from '../platform/preference_store';
import { voiceContentType, type VoiceFile } from '../platform/voice_file';
import {
  connectWebSocket,
  type ConnectWebSocketOptions,
  type WebSocketChannel,
} from '../platform/web_socket_channel';
import { AppSettingsStore } from './app_settings_store';
import { isJsonObject, jsonTextForm } from '../models/json_value';

export type JsonMap = Record<string, unknown>;

export interface SessionApiOptions {
  /** Limit of creating a trip, 8000 ms unless given. */
  createTimeoutMs?: number;
  /** Limit of every other call, 5000 ms unless given. */
  joinTimeoutMs?: number;
}

/** The one error of the backend client: the server's or the call's text, and the status. */
export class SessionApiException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'SessionApiException';
    this.statusCode = statusCode;
  }

  /** The participant token is no longer accepted. */
  get isAuthExpired(): boolean {
    if (this.statusCode === 401 || this.statusCode === 403) return true;
    const lower = this.message.toLowerCase();
    return lower.includes('invalid') && lower.includes('token');
  }

  override toString(): string {
    return this.statusCode === undefined ? this.message : `${this.message} (${this.statusCode})`;
  }
}

/**
 * One REST call. `body` keys go out in the order written; a key whose value is `undefined`
 * is left out (the "only when not blank" keys). A `FormData` body goes out as multipart.
 */
interface ApiCall {
  method: HttpMethod;
  /** Appended to `httpBaseUrl`; ids inside it go through `SessionApi.pathSegment`. */
  path: string;
  body?: JsonMap | FormData;
  /** Extra request headers (a participant's bearer credential). */
  headers?: Readonly<Record<string, string>>;
  /** `joinTimeoutMs` unless given. */
  timeoutMs?: number;
  /** [200] unless given. */
  success?: readonly number[];
  /** The text for another status when the server gives none of its own. */
  fallback: string;
}

interface JsonCall extends ApiCall {
  /** Text of a success reply that cannot be read. */
  decodeText: string;
}

interface PartCall extends JsonCall {
  /** Key of the object the call returns. */
  part: string;
  /** Text when that object is missing. */
  missingText: string;
}

const localPrefixes = [
  '192.168.',
  '10.',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.`),
];

function isLocalHost(text: string): boolean {
  let host: string;
  try {
    host = new URL(`http://${text}`).hostname.toLowerCase();
  } catch {
    host = text.toLowerCase();
  }
  if (host === 'localhost' || host === '127.0.0.1' || host === '10.0.2.2') return true;
  return localPrefixes.some((prefix) => host.startsWith(prefix));
}

function looksLikeWebPage(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.startsWith('<!doctype html') ||
    lower.startsWith('<html') ||
    lower.includes('<body') ||
    lower.includes('<head')
  );
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The client of our backend; it holds only its addresses and limits, so make one per use. */
export class SessionApi {
  readonly httpBaseUrl: string;
  readonly wsBaseUrl: string;
  readonly createTimeoutMs: number;
  readonly joinTimeoutMs: number;

  constructor(baseUrl: string, options: SessionApiOptions = {}) {
    this.httpBaseUrl = SessionApi.normalizeHttpBaseUrl(baseUrl);
    this.wsBaseUrl = SessionApi.webSocketBaseUrl(this.httpBaseUrl);
    this.createTimeoutMs = options.createTimeoutMs ?? 8000;
    this.joinTimeoutMs = options.joinTimeoutMs ?? 5000;
  }

  /** A client for the backend address of the stored settings. */
  static async fromSettings(
    options: SessionApiOptions = {},
    store?: PreferenceStore,
  ): Promise<SessionApi> {
    const settings = await new AppSettingsStore(store).load();
    return new SessionApi(settings.backendHttpUrl, options);
  }

  /**
   * Whether an address without a scheme names a host of the local network (the emulator's host,
   * loopback, private IPv4 ranges), which is reached over plain "http://".
   */
  static isLocalHost(text: string): boolean {
    return isLocalHost(text);
  }

  /** The HTTP base address every REST path is appended to. */
  static normalizeHttpBaseUrl(baseUrl: string | null | undefined): string {
    let text = (baseUrl ?? '').trim();
    if (text === '') return buildConfig.defaultBackendUrl;
    if (text.endsWith('/')) text = text.slice(0, -1);
    if (text.startsWith('http://') || text.startsWith('https://')) return text;
    return `${isLocalHost(text) ? 'http://' : 'https://'}${text}`;
  }

  static webSocketBaseUrl(httpBaseUrl: string): string {
    if (httpBaseUrl.startsWith('https://')) return `wss://${httpBaseUrl.slice('https://'.length)}`;
    return httpBaseUrl.replace('http://', 'ws://');
  }

  /** An id as one path segment. */
  protected static pathSegment(id: string): string {
    return encodeURIComponent(id);
  }

  /**
   * The text of a failed reply: the first non-blank "message" or "error" of a JSON object,
   * else the body itself when it is short, else the fallback.
   */
  private static serverErrorMessage(body: string, fallback: string): string {
    try {
      const decoded: unknown = JSON.parse(body);
      if (isJsonObject(decoded)) {
        const text = nonBlankText(decoded.message) ?? nonBlankText(decoded.error);
        if (text !== undefined) return text;
      }
    } catch {
      // Not JSON: the body speaks for itself below.
    }
    const trimmed = body.trim();
    const length = Array.from(trimmed).length;
    return length >= 1 && length <= 240 ? trimmed : fallback;
  }

  /** The JSON object of a success reply, or the call's decode text as an error. */
  private static decodeJsonMap(body: string, decodeText: string, status: number): JsonMap {
    const trimmed = body.trim();
    if (trimmed === '') {
      throw new SessionApiException(`${decodeText}: пустой ответ сервера`, status);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      if (looksLikeWebPage(trimmed)) {
        throw new SessionApiException(
          `${decodeText}: сервер вернул HTML вместо JSON. Проверьте адрес backend в настройках.`,
          status,
        );
      }
      throw new SessionApiException(decodeText, status);
    }
    if (!isJsonObject(decoded)) throw new SessionApiException(decodeText, status);
    return decoded;
  }

  private static requiredMap(value: unknown, text: string, status: number): JsonMap {
    if (!isJsonObject(value)) throw new SessionApiException(text, status);
    return value;
  }

  /** Sends one request with the usual headers, bounded by its limit; any status is a reply. */
  private exchange(call: ApiCall): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...call.headers };
    let body: string | FormData | undefined;
    if (call.body instanceof FormData) {
      body = call.body;
    } else if (call.method === 'GET') {
      headers.accept = 'application/json';
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(call.body ?? {});
    }
    return httpRequest({
      method: call.method,
      url: `${this.httpBaseUrl}${call.path}`,
      headers,
      body,
      timeoutMs: call.timeoutMs ?? this.joinTimeoutMs,
    });
  }

  /** A call whose success carries nothing to read; another status fails with the server text. */
  private async call(call: ApiCall): Promise<HttpResponse> {
    const reply = await this.exchange(call);
    if (!(call.success ?? [200]).includes(reply.status)) {
      throw new SessionApiException(
        SessionApi.serverErrorMessage(reply.body, call.fallback),
        reply.status,
      );
    }
    return reply;
  }

  /** A call whose success reply is a JSON object. */
  protected async callJson(call: JsonCall): Promise<JsonMap> {
    const reply = await this.call(call);
    return SessionApi.decodeJsonMap(reply.body, call.decodeText, reply.status);
  }

  /** A call that returns one object of its success reply. */
  private async callPart(call: PartCall): Promise<JsonMap> {
    const reply = await this.call(call);
    const json = SessionApi.decodeJsonMap(reply.body, call.decodeText, reply.status);
    return SessionApi.requiredMap(json[call.part], call.missingText, reply.status);
  }

  /**
   * Opens the realtime channel and returns it at once; a failure ends its stream later.
   * The address carries the token: it goes to the socket and nowhere else.
   */
  connectRealtime(
    sessionId: string,
    participantId: string,
    participantToken: string,
    appVersion: string,
    options?: ConnectWebSocketOptions,
  ): WebSocketChannel {
    const query = new URLSearchParams();
    query.append('sessionId', sessionId);
    query.append('participantId', participantId);
    query.append('participantToken', participantToken);
    const version = appVersion.trim();
    if (version !== '') query.append('appVersion', version);
    return connectWebSocket(`${this.wsBaseUrl}/realtime?${query.toString()}`, options);
  }

  async mapConfig(): Promise<BackendMapConfigDto> {
    const map = await this.callPart({
      method: 'GET',
      path: '/app/map-config',
      part: 'map',
      decodeText: 'Сервер вернул неверные настройки карты',
      missingText: 'Сервер не вернул настройки карты',
      fallback: 'Не удалось загрузить настройки карты',
    });
    return BackendMapConfigDto.fromJson(map);
  }

  // ---- Trip calls ----

  /** True when the backend answers its health check with "ok": true; another status is false. */
  async isHealthy(): Promise<boolean> {
    const reply = await this.exchange({ method: 'GET', path: '/health', fallback: '' });
    if (reply.status !== 200) return false;
    const json = SessionApi.decodeJsonMap(
      reply.body,
      'Сервер вернул неверный ответ проверки связи',
      reply.status,
    );
    return json.ok === true;
  }

  async createSession(
    leaderName: string,
    leaderAddressForm: ParticipantAddressForm,
    access: DeviceAccessJson,
  ): Promise<JoinResultDto> {
    const json = await this.callJson({
      method: 'POST',
      path: '/sessions',
      body: {
        leaderName,
        leaderAddressForm: ParticipantAddressForm.code(leaderAddressForm),
        access,
      },
      timeoutMs: this.createTimeoutMs,
      success: [201],
      decodeText: 'Сервер вернул неверный ответ при создании поездки',
      fallback: 'Не удалось создать поездку',
    });
    return JoinResultDto.fromJson(json);
  }

  /** The join code and the name go out exactly as given. */
  async joinSession(
    sessionId: string | null | undefined,
    joinCode: string,
    name: string,
    addressForm: ParticipantAddressForm,
    navigationConsent: boolean,
  ): Promise<JoinResultDto> {
    const trimmedId = sessionId?.trim() ?? '';
    const json = await this.callJson({
      method: 'POST',
      path: '/sessions/join',
      body: {
        sessionId: trimmedId === '' ? undefined : trimmedId,
        joinCode,
        name,
        addressForm: ParticipantAddressForm.code(addressForm),
        navigationConsent,
      },
      decodeText: 'Сервер вернул неверный ответ при подключении',
      fallback: 'Не удалось подключиться к поездке',
    });
    return JoinResultDto.fromJson(json);
  }

  /**
   * The trip object. The trip holds names and positions, so a participant's token goes
   * with the request as a bearer credential whenever the caller has one.
   */
  getSession(sessionId: string, participantToken?: string | null): Promise<JsonMap> {
    const token = participantToken?.trim() ?? '';
    return this.callPart({
      method: 'GET',
      path: `/sessions/${SessionApi.pathSegment(sessionId)}`,
      headers: token === '' ? undefined : { authorization: `Bearer ${token}` },
      part: 'session',
      decodeText: 'Сервер вернул неверный ответ по поездке',
      missingText: 'Сервер не вернул данные поездки',
      fallback: 'Не удалось загрузить поездку',
    });
  }

  startSession(
    sessionId: string,
    participantId: string,
    participantToken: string,
    route: RouteObjectJson | JsonMap,
  ): Promise<JsonMap> {
    return this.callPart({
      method: 'POST',
      path: `/sessions/${SessionApi.pathSegment(sessionId)}/start`,
      body: { participantId, participantToken, route },
      part: 'session',
      decodeText: 'Сервер вернул неверный ответ при старте поездки',
      missingText: 'Сервер не вернул данные поездки',
      fallback: 'Не удалось начать поездку',
    });
  }

  updateRoute(
    sessionId: string,
    participantId: string,
    participantToken: string,
    route: RouteObjectJson | JsonMap,
  ): Promise<JsonMap> {
    return this.callPart({
      method: 'PUT',
      path: `/sessions/${SessionApi.pathSegment(sessionId)}/route`,
      body: { participantId, participantToken, route },
      part: 'route',
      decodeText: 'Сервер вернул неверный ответ по маршруту',
      missingText: 'Сервер не вернул маршрут',
      fallback: 'Не удалось отправить маршрут',
    });
  }

  /** "telemetry" carries the trimmed version when there is one and any given last error. */
  updateLocation(
    sessionId: string,
    participantId: string,
    participantToken: string,
    location: LocationSnapshotDto,
    appVersion: string,
    lastError?: string | null,
  ): Promise<JsonMap> {
    const telemetry: JsonMap = {};
    const version = appVersion.trim();
    if (version !== '') telemetry.appVersion = version;
    if (lastError !== undefined && lastError !== null) telemetry.lastError = lastError.trim();
    return this.callPart({
      method: 'POST',
      path: `/sessions/${SessionApi.pathSegment(sessionId)}/location`,
      body: {
        participantId,
        participantToken,
        location: location.toJson(),
        telemetry: Object.keys(telemetry).length === 0 ? undefined : telemetry,
      },
      part: 'participant',
      decodeText: 'Сервер вернул неверный ответ по местоположению',
      missingText: 'Сервер не вернул данные участника',
      fallback: 'Не удалось отправить местоположение',
    });
  }

  /** Sends at most 16 tracks of at most 12 points; no tracks, no request. */
  async roadTraceSnapLocations(
    sessionId: string,
    participantId: string,
    participantToken: string,
    tracks: ReadonlyMap<string, readonly LocationSnapshotDto[]>,
  ): Promise<JsonMap[]> {
    if (tracks.size === 0) return [];
    const sent: JsonMap[] = [];
    for (const [key, points] of tracks) {
      if (sent.length === 16) break;
      sent.push({ key, points: points.slice(0, 12).map((point) => point.toJson()) });
    }
    const json = await this.callJson({
      method: 'POST',
      path: `/sessions/${SessionApi.pathSegment(sessionId)}/road-trace-snap`,
      body: { participantId, participantToken, tracks: sent },
      decodeText: 'Сервер вернул неверный ответ привязки движения к дороге',
      fallback: 'Не удалось привязать движение к дороге',
    });
    const snapped = json.tracks;
    return Array.isArray(snapped) ? snapped.filter(isJsonObject) : [];
  }

  /** The whole exchange, the reply body included, is bounded by 20 s. */
  async uploadVoiceMessage(
    file: VoiceFile,
    sessionId: string,
    participantId: string,
    participantToken: string,
    durationSeconds: number,
  ): Promise<JsonMap> {
    if (!(await file.exists())) {
      throw new SessionApiException('Файл голосового сообщения не найден');
    }
    if ((await file.length()) < 1) {
      throw new SessionApiException('Голосовое сообщение получилось пустым');
    }
    const form = new FormData();
    form.append('participantId', participantId);
    form.append('participantToken', participantToken);
    form.append('durationSeconds', String(Math.trunc(durationSeconds)));
    form.append(
      'audio',
      new Blob([await file.readBytes()], { type: voiceContentType(file.name) }),
      file.name,
    );
    return this.callJson({
      method: 'POST',
      path: `/sessions/${SessionApi.pathSegment(sessionId)}/voice`,
      body: form,
      timeoutMs: SessionApi.voiceUploadTimeoutMs,
      success: [201],
      decodeText: 'Сервер вернул неверный ответ',
      fallback: 'Не удалось отправить голосовое сообщение',
    });
  }

  /** A trip the server no longer knows (404) counts as finished. */
  async finishSession(
    sessionId: string,
    participantId: string,
    participantToken: string,
  ): Promise<void> {
    await this.call({
      method: 'POST',
      path: `/sessions/${SessionApi.pathSegment(sessionId)}/finish`,
      body: { participantId, participantToken },
      success: [200, 404],
      fallback: 'Не удалось завершить поездку',
    });
  }

  /** A trip the server no longer knows (404) counts as left. */
  async leaveSession(
    sessionId: string,
    participantId: string,
    participantToken: string,
  ): Promise<void> {
    await this.call({
      method: 'POST',
      path: `/sessions/${SessionApi.pathSegment(sessionId)}/leave`,
      body: { participantId, participantToken },
      success: [200, 404],
      fallback: 'Не удалось выйти из поездки',
    });
  }

  /** The fixed limit of the voice upload. */
  static readonly voiceUploadTimeoutMs = 20_000;
  // ---- End of trip calls ----

  // ---- App calls ----

  /** The text trimmed, or none (the key is left out) when it is blank. */
  private static sentWhenNotBlank(text: string | null | undefined): string | undefined {
    const trimmed = text?.trim() ?? '';
    return trimmed === '' ? undefined : trimmed;
  }

  /** Reports this installation; callers do not wait for it and ignore its failure. */
  async recordAppInstall(
    deviceId: string,
    appVersion: string,
    buildNumber: string,
    deviceModel: string | null | undefined,
    osVersion: string,
    locale: string,
  ): Promise<void> {
    await this.call({
      method: 'POST',
      path: '/app/install',
      body: {
        deviceId,
        platform: 'android',
        appVersion: SessionApi.sentWhenNotBlank(appVersion),
        buildNumber: SessionApi.sentWhenNotBlank(buildNumber),
        deviceModel: SessionApi.sentWhenNotBlank(deviceModel),
        osVersion: SessionApi.sentWhenNotBlank(osVersion),
        locale: SessionApi.sentWhenNotBlank(locale),
        source: 'direct-apk',
      },
      success: [200, 201],
      fallback: 'Не удалось отправить данные установки',
    });
  }

  async createSupportRequest(
    deviceId: string,
    appVersion: string,
    contact: string | null | undefined,
    message: string,
  ): Promise<void> {
    await this.call({
      method: 'POST',
      path: '/support/requests',
      body: {
        deviceId,
        appVersion: SessionApi.sentWhenNotBlank(appVersion),
        contact: SessionApi.sentWhenNotBlank(contact),
        message: message.trim(),
      },
      success: [200, 201],
      fallback: 'Не удалось отправить обращение',
    });
  }
  // ---- End of app calls ----

  // ---- Place searches ----

  /** The JSON objects of the reply's "results", in the server's order. */
  async searchPlaces(query: string, centerLat: number, centerLon: number): Promise<JsonMap[]> {
    const json = await this.callJson({
      method: 'POST',
      path: '/places/search',
      body: { query: query.trim(), centerLat, centerLon, limit: 8 },
      decodeText: 'Сервер вернул неверный ответ поиска адреса',
      fallback: 'Не удалось найти адрес',
    });
    if (!Array.isArray(json.results)) {
      throw new SessionApiException('Сервер не вернул результаты поиска', 200);
    }
    return json.results.filter(isJsonObject);
  }

  /** The address of a point as text, or none when the server names none. */
  async reverseGeocodeAddress(lat: number, lon: number): Promise<string | undefined> {
    const json = await this.callJson({
      method: 'POST',
      path: '/places/reverse-geocode',
      body: { lat, lon },
      decodeText: 'Сервер вернул неверный ответ адреса',
      fallback: 'Не удалось определить адрес',
    });
    return jsonTextForm(json.address);
  }
  // ---- End of place searches ----
}
