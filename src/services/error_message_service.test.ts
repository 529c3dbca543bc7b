/*
 * Pins the wording that ErrorMessageService gives for each kind of failure. Raw mode keeps the
 * error's own words, the default mode maps them to fixed Russian sentences, and withPrefix puts a
 * lead-in before them. The tables also fix the precedence of the rules, since some inputs match
 * more than one.
 */
import { describe, expect, it } from 'vitest';
import { ClientException, PlatformException, TimeoutException } from '../platform/errors';
import { WebSocketChannelException } from '../platform/web_socket_channel';
import { ErrorMessageService } from './error_message_service';
import { SessionApiException } from './session_api';

/**
 * Passed to userMessage in both tables, so getting it back means that neither the error's own text
 * nor a rule gave an answer.
 */
const fallback = 'Не удалось выполнить действие';
const network = 'Отсутствует подключение к серверу. Проверьте интернет и попробуйте ещё раз.';
const permission = 'Нет нужного разрешения. Проверьте разрешения приложения.';
const slow = 'Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.';

describe('ErrorMessageService.userMessage in the debug mode', () => {
  // Raw mode appends a known status in brackets. It cuts a leading 'Exception: ' and trims the
  // rest, so 'Exception:  route lost ' becomes 'route lost'; when nothing is left, the fallback is
  // shown.
  it.each<[string, unknown, string]>([
    [
      'a backend error with its status',
      new SessionApiException('Не удалось создать поездку', 500),
      'Не удалось создать поездку (500)',
    ],
    [
      'a backend error without a status',
      new SessionApiException('Голосовое сообщение получилось пустым'),
      'Голосовое сообщение получилось пустым',
    ],
    ['a leading "Exception: " dropped', new Error('Exception:  route lost '), 'route lost'],
    ['"Exception: " alone', new Error('Exception: '), fallback],
    ['an empty error', new Error(''), fallback],
    ['a thrown text', '  Exception: plain  ', 'plain'],
    [
      'a time-out keeps its own text',
      new TimeoutException('TimeoutException after 5000 ms'),
      'TimeoutException after 5000 ms',
    ],
  ])('shows %s', (_, error, expected) => {
    expect(ErrorMessageService.userMessage(error, { raw: true, fallback })).toBe(expected);
  });
});

describe('ErrorMessageService.userMessage for the user', () => {
  const backend = (message: string, status?: number) => new SessionApiException(message, status);
  // Some rows match two rules and so fix their order. 'Only leader can finish' wins over its
  // status 403, and 'Session finished' wins over 500, but 403 wins over the token wording, which
  // gets its own sentence with status 400. The source matters too: 'not found' is recognised in a
  // backend error, yet a PlatformException with that message gets the fallback. A short backend
  // text is shown as sent, whereas the Russian text of a plain Error is not. The rows of 90 and 91
  // characters make the length limit inclusive.
  it.each<[string, unknown, string]>([
    ['a time-out', new TimeoutException(), slow],
    [
      'only the leader',
      backend('Only leader can finish', 403),
      'Это действие доступно только старшему колонны.',
    ],
    [
      'a finished trip, even with 500',
      backend('Session finished', 500),
      'Поездка уже завершена. Создайте новую или подключитесь к другой колонне.',
    ],
    [
      'an inactive trip',
      backend('session is not active', 409),
      'Поездка уже завершена. Создайте новую или подключитесь к другой колонне.',
    ],
    [
      '403 before the token rule',
      backend('Invalid participant token', 403),
      'Сессия недоступна. Подключитесь к колонне заново.',
    ],
    ['401', backend('', 401), 'Сессия недоступна. Подключитесь к колонне заново.'],
    ['404', backend('', 404), 'Колонна не найдена. Проверьте QR-код или подключитесь заново.'],
    [
      '"not found" in the text',
      backend('Session not found', 400),
      'Колонна не найдена. Проверьте QR-код или подключитесь заново.',
    ],
    ['500', backend('db down', 500), 'Сервер временно недоступен. Попробуйте ещё раз.'],
    [
      'an invalid token with 400',
      backend('INVALID TOKEN', 400),
      'Доступ к колонне устарел. Подключитесь заново.',
    ],
    ['a short server text as sent', backend('Имя уже занято', 409), 'Имя уже занято'],
    ['a server text of 90 characters', backend('я'.repeat(90), 409), 'я'.repeat(90)],
    ['a server text of 91 characters', backend('я'.repeat(91), 409), fallback],
    ['a blank server text', backend('   ', 409), fallback],
    ['a network-word channel message', new PlatformException('IO', 'Socket closed'), network],
    ['a network channel code', new PlatformException('NETWORK_ERROR'), network],
    ['a permission channel code', new PlatformException('PERMISSION_DENIED', 'nope'), permission],
    ['an unknown channel error', new PlatformException('UNAVAILABLE', 'not found'), fallback],
    ['a failed host lookup', new ClientException('Failed host lookup: api.example.org'), network],
    ['a browser fetch failure', new ClientException('Failed to fetch'), network],
    [
      'a realtime channel failure',
      new WebSocketChannelException('WebSocketChannelException: connect ECONNREFUSED'),
      network,
    ],
    ['"Connection refused"', new Error('Connection refused'), network],
    [
      'an invalid API key',
      new Error('Invalid API key'),
      'API-ключ не принят. Проверьте настройки API.',
    ],
    ['a denied access', new Error('Access denied'), permission],
    [
      'a 404 in the text',
      new Error('HTTP 404'),
      'Нужные данные не найдены. Обновите экран или подключитесь заново.',
    ],
    [
      'a bad state',
      new Error('Bad state: no element'),
      'Не удалось обработать ответ сервера. Попробуйте ещё раз.',
    ],
    ['a plain Russian planner text', new Error('Маршрут не найден'), fallback],
    ['a value that is not an error', 42, fallback],
  ])('words %s', (_, error, expected) => {
    // raw is left out here, so wording for the user is the default.
    expect(ErrorMessageService.userMessage(error, { fallback })).toBe(expected);
  });
});

describe('ErrorMessageService.withPrefix', () => {
  it('prefixes the own text or the connection hint', () => {
    // No prefix is passed, so this also pins the default one. The error's own text keeps its
    // status in brackets, as in raw mode.
    expect(ErrorMessageService.withPrefix(new SessionApiException('Bad gateway', 502))).toBe(
      'Не удалось проверить обновление: Bad gateway (502)',
    );
    // An empty error has no text of its own, so the connection hint fills the place after the
    // prefix.
    expect(ErrorMessageService.withPrefix(new Error(''))).toBe(
      'Не удалось проверить обновление: Проверьте связь с сервером.',
    );
  });
});
