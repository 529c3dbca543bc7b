import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** A recorded voice message on the phone, as the upload and the pending queue see it. */
export interface VoiceFile {
  readonly path: string;
  /** The last path segment: the file name sent with the upload. */
  readonly name: string;
  exists(): Promise<boolean>;
  /** Length in bytes; 0 for a missing file. */
  length(): Promise<number>;
  readBytes(): Promise<Uint8Array<ArrayBuffer>>;
  /** Removes the file; a missing file is no error. */
  delete(): Promise<void>;
}

/** The text after the last "/" (or "\"). */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** Browser recordings: Blobs held under path-like names for the life of the page. */
export class VoiceBlobStore {
  private readonly blobs = new Map<string, Blob>();

  put(path: string, blob: Blob): void {
    this.blobs.set(path, blob);
  }
  get(path: string): Blob | undefined {
    return this.blobs.get(path);
  }
  delete(path: string): void {
    this.blobs.delete(path);
  }
}

/** The page's one store of recordings. */
export const browserVoiceBlobs = new VoiceBlobStore();

export class BlobVoiceFile implements VoiceFile {
  readonly path: string;
  readonly name: string;
  private readonly store: VoiceBlobStore;

  constructor(path: string, store: VoiceBlobStore = browserVoiceBlobs) {
    this.path = path;
    this.name = lastPathSegment(path);
    this.store = store;
  }

  exists(): Promise<boolean> {
    return Promise.resolve(this.store.get(this.path) !== undefined);
  }
  length(): Promise<number> {
    return Promise.resolve(this.store.get(this.path)?.size ?? 0);
  }
  async readBytes(): Promise<Uint8Array<ArrayBuffer>> {
    const blob = this.store.get(this.path);
    if (!blob) throw new Error(`No recording at ${this.name}`);
    return new Uint8Array(await blob.arrayBuffer());
  }
  delete(): Promise<void> {
    this.store.delete(this.path);
    return Promise.resolve();
  }
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Android recordings: files of the Capacitor file system, addressed by full path or URI. */
export class CapacitorVoiceFile implements VoiceFile {
  readonly path: string;
  readonly name: string;

  constructor(path: string) {
    this.path = path;
    this.name = lastPathSegment(path);
  }

  private async size(): Promise<number | undefined> {
    try {
      const stat = await Filesystem.stat({ path: this.path });
      return stat.type === 'file' ? stat.size : undefined;
    } catch {
      // stat fails for a path that does not exist.
      return undefined;
    }
  }

  async exists(): Promise<boolean> {
    return (await this.size()) !== undefined;
  }
  async length(): Promise<number> {
    return (await this.size()) ?? 0;
  }
  async readBytes(): Promise<Uint8Array<ArrayBuffer>> {
    const { data } = await Filesystem.readFile({ path: this.path });
    if (typeof data === 'string') return base64Bytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }
  async delete(): Promise<void> {
    if (await this.exists()) await Filesystem.deleteFile({ path: this.path });
  }
}

/** The voice file of this platform at `path`. */
export function voiceFile(path: string): VoiceFile {
  return Capacitor.isNativePlatform() ? new CapacitorVoiceFile(path) : new BlobVoiceFile(path);
}

/** Where new recordings go: the app's cache on Android, the page's own store in a browser. */
export async function voiceRecordingDirectory(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return 'memory://voice';
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
  return uri.replace(/\/+$/, '');
}
