import { buildConfig } from '../build_config';
import { BackendMapConfigDto } from '../models/backend_map_config_dto';
import { isJsonObject } from '../models/realtime_frames';
import { httpRequest, type HttpMethod, type HttpResponse } from '../platform/http';
import type { PreferenceStore } from '../platform/preference_store';
import {
  connectWebSocket,
  type ConnectWebSocketOptions,
  type WebSocketChannel,
} from '../platform/web_socket_channel';
import { AppSettingsStore } from './app_settings_store';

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
    const headers: Record<string, string> = {};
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

  // ---- App calls ----

  // ---- Place searches ----
}
