import { AsyncBroadcastStream } from '../platform/async_broadcast_stream';
import { MethodChannel } from '../platform/method_channel';

/** Links that open the app: the one it started with and those that arrive later. */
export class DeepLinkService {
  private static singleton: DeepLinkService | undefined;

  private readonly channel = new MethodChannel('trekora/deep_link');
  private readonly linkStream = new AsyncBroadcastStream<string>();

  private constructor() {
    this.channel.setMethodCallHandler(({ method, args }) => {
      if (method !== 'onLink' || typeof args !== 'string' || args.trim() === '') return undefined;
      // Delivered as it came; the screens that read links check them.
      this.linkStream.add(args);
      return undefined;
    });
  }

  static get instance(): DeepLinkService {
    DeepLinkService.singleton ??= new DeepLinkService();
    return DeepLinkService.singleton;
  }

  /** Links that arrive while the app runs; keeps nothing for later listeners. */
  get links(): Pick<AsyncBroadcastStream<string>, 'listen'> {
    return this.linkStream;
  }

  /** The link that started the app, or none. */
  async getInitialLink(): Promise<string | undefined> {
    const reply = await this.channel.invokeMethod('getInitialLink');
    return typeof reply === 'string' && reply.trim() !== '' ? reply : undefined;
  }
}
