/*
 * Maps a caught value of any type to one sentence for the user. `userMessage` picks the route: raw
 * mode returns the error's own text, timeouts, session API errors and platform errors have their
 * own rules, and everything else is matched by words in its lowercased text. The rules run from
 * top to bottom and the first match wins, so their order is part of the behaviour. When nothing
 * matches, the caller's `fallback` is returned.
 */
import { PlatformException, TimeoutException } from '../platform/errors';
import { SessionApiException } from './session_api';

export interface UserMessageOptions {
  /** Show the error's own text (the debug setting). */
  raw?: boolean;
  /** The caller's sentence for failures no rule recognises. */
  fallback: string;
}

const networkSentence =
  'Отсутствует подключение к серверу. Проверьте интернет и попробуйте ещё раз.';
const permissionSentence = 'Нет нужного разрешения. Проверьте разрешения приложения.';

const networkWords = [
  'socket',
  'websocket',
  'connection refused',
  'connection reset',
  'connection closed',
  'connection failed',
  'failed host lookup',
  'network is unreachable',
  'no address associated',
  'errno',
  'timed out',
  'timeout',
  'clientexception',
  'xmlhttprequest error',
];

/**
 * Expects text that is already lowercase, because the words are; a match anywhere inside a longer
 * word counts.
 */
function hasNetworkWord(lower: string): boolean {
  return networkWords.some((word) => lower.includes(word));
}

function textForm(error: unknown): string {
  if (error instanceof SessionApiException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The error's own text, as the debug mode shows it. */
function ownText(error: unknown): string {
  const text = textForm(error).trim();
  // Trimming leaves "Exception: " alone as "Exception:", which has no text of its own either.
  if (text === 'Exception:') return '';
  // Drops one leading prefix only: "Exception: no route" becomes "no route", while a prefix in the
  // middle of the text stays.
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length).trim() : text;
}

function backendMessage(error: SessionApiException, fallback: string): string {
  const lower = error.message.toLowerCase();
  const status = error.statusCode;
  if (lower.includes('only leader')) return 'Это действие доступно только старшему колонны.';
  // Tested before the status codes, so a 403 whose text says "not active" is told as a finished
  // trip, not as a lost session.
  if (lower.includes('not active') || lower.includes('finished')) {
    return 'Поездка уже завершена. Создайте новую или подключитесь к другой колонне.';
  }
  if (status === 401 || status === 403) return 'Сессия недоступна. Подключитесь к колонне заново.';
  if (status === 404 || lower.includes('not found')) {
    return 'Колонна не найдена. Проверьте QR-код или подключитесь заново.';
  }
  if (status !== undefined && status >= 500)
    return 'Сервер временно недоступен. Попробуйте ещё раз.';
  if (lower.includes('invalid') && lower.includes('token')) {
    return 'Доступ к колонне устарел. Подключитесь заново.';
  }
  // Only a short backend text is shown as it is. `Array.from` counts code points, so an emoji
  // stored as a surrogate pair counts as one; 90 passes and 91 gives the fallback.
  if (error.message.trim() !== '' && Array.from(error.message).length <= 90) return error.message;
  return fallback;
}

function channelMessage(error: PlatformException, fallback: string): string {
  const code = error.code.toLowerCase();
  const message = (error.message ?? '').toLowerCase();
  if (code.includes('network') || hasNetworkWord(message)) return networkSentence;
  if (code.includes('permission') || message.includes('permission')) return permissionSentence;
  return fallback;
}

/** Turns any failure into the sentence the user sees. */
export class ErrorMessageService {
  static userMessage(error: unknown, options: UserMessageOptions): string {
    const { raw = false, fallback } = options;
    // Raw mode comes before the other rules, so even a timeout shows its own text; the fallback
    // only replaces an empty one.
    if (raw) {
      const own = ownText(error);
      return own === '' ? fallback : own;
    }
    if (error instanceof TimeoutException) {
      return 'Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.';
    }
    if (error instanceof SessionApiException) return backendMessage(error, fallback);
    if (error instanceof PlatformException) return channelMessage(error, fallback);
    // An error without text gives an empty string here, matches none of the words below and ends
    // in the fallback.
    const lower = ownText(error).toLowerCase();
    if (hasNetworkWord(lower)) return networkSentence;
    if (lower.includes('invalid api key')) return 'API-ключ не принят. Проверьте настройки API.';
    if (lower.includes('permission') || lower.includes('denied')) return permissionSentence;
    if (lower.includes('not found') || lower.includes('404')) {
      return 'Нужные данные не найдены. Обновите экран или подключитесь заново.';
    }
    if (
      lower.includes('bad state') ||
      lower.includes('invalid argument') ||
      lower.includes('format exception')
    ) {
      return 'Не удалось обработать ответ сервера. Попробуйте ещё раз.';
    }
    return fallback;
  }

  /** The start-up update check's failure, always with the error's own text. */
  static withPrefix(error: unknown): string {
    // A blank error text ends the sentence with the server hint instead of a bare colon.
    const detail = ErrorMessageService.userMessage(error, {
      raw: true,
      fallback: 'Проверьте связь с сервером.',
    });
    return `Не удалось проверить обновление: ${detail}`;
  }
}
