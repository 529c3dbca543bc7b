/*
 * Connects the app to a native floating panel over one method channel: calls go out through the
 * static methods, and button actions come back through a broadcast stream. The channel, the stream
 * and the `initialized` flag are module state shared by the whole process. Each operation first
 * makes sure the incoming handler is installed, so no separate set-up call is needed.
 */
import { AsyncBroadcastStream } from '../platform/async_broadcast_stream';
import { MethodChannel } from '../platform/method_channel';

const channel = new MethodChannel('trekora/floating_controls');
const actionStream = new AsyncBroadcastStream<string>();
let initialized = false;

function ensureInitialized(): void {
  if (initialized) return;
  initialized = true;
  channel.setMethodCallHandler(({ method, args }) => {
    // Anything but a string sent as `onAction` is answered with undefined and dropped.
    if (method !== 'onAction' || typeof args !== 'string') return undefined;
    const action = args.trim();
    if (action !== '') actionStream.add(action);
    return undefined;
  });
}

/** The control panel that floats over other applications. */
export class FloatingControlsService {
  private constructor() {}

  /** Button presses of the panel; keeps nothing for later listeners (see `takeInitialAction`). */
  static get actions(): Pick<AsyncBroadcastStream<string>, 'listen'> {
    ensureInitialized();
    return actionStream;
  }

  /** Shows or refreshes the panel; colours are 32-bit ARGB values by participant name. */
  static async show(
    participants: readonly string[],
    participantColors: Readonly<Record<string, number>>,
  ): Promise<void> {
    ensureInitialized();
    const colors: Record<string, number> = {};
    // `>>> 0` makes a signed colour unsigned: -1 becomes 4294967295, and a whole number already
    // between 0 and that value stays as it is.
    for (const [name, color] of Object.entries(participantColors)) colors[name] = color >>> 0;
    await channel.invokeMethod('show', {
      participants: [...participants],
      participantColors: colors,
    });
  }

  static async hide(): Promise<void> {
    ensureInitialized();
    await channel.invokeMethod('hide');
  }

  static async showNotice(message: string, urgent: boolean): Promise<void> {
    ensureInitialized();
    const trimmed = message.trim();
    // A blank notice is not sent to the native side, though the handler is installed by now.
    if (trimmed === '') return;
    await channel.invokeMethod('showNotice', { message: trimmed, urgent });
  }

  static async minimizeApp(): Promise<void> {
    ensureInitialized();
    await channel.invokeMethod('minimizeApp');
  }

  static async hasOverlayPermission(): Promise<boolean> {
    ensureInitialized();
    // Any reply other than a literal true counts as no permission.
    return (await channel.invokeMethod('hasOverlayPermission')) === true;
  }

  static async openOverlaySettings(): Promise<void> {
    ensureInitialized();
    await channel.invokeMethod('openOverlaySettings');
  }

  /** The action that opened the app, or none. */
  static async takeInitialAction(): Promise<string | undefined> {
    ensureInitialized();
    const reply = await channel.invokeMethod('getInitialAction');
    // A missing, non-string or blank reply counts as no action.
    return typeof reply === 'string' && reply.trim() !== '' ? reply : undefined;
  }
}
