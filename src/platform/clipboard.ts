import { Capacitor } from '@capacitor/core';
import { Clipboard as CapacitorClipboardPlugin } from '@capacitor/clipboard';
import { PlatformException } from './errors';

/** The phone's clipboard, for text. */
export interface Clipboard {
  /** Rejects when the text could not be put on the clipboard. */
  writeText(text: string): Promise<void>;
}

/** A browser's clipboard; plain-http pages and browsers without the API have none. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof clipboard?.writeText !== 'function') {
      throw new PlatformException('unavailable', 'The clipboard is not available');
    }
    try {
      await clipboard.writeText(text);
    } catch (error) {
      throw new PlatformException(
        'clipboard_failed',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}

/** Android: the Capacitor clipboard plugin. */
export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapacitorClipboardPlugin.write({ string: text });
  }
}

let appClipboardInstance: Clipboard | undefined;

/** The app's clipboard: the plugin on Android, the browser's elsewhere. */
export function appClipboard(): Clipboard {
  appClipboardInstance ??= Capacitor.isNativePlatform()
    ? new CapacitorClipboard()
    : new BrowserClipboard();
  return appClipboardInstance;
}
