import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { indexedDbRequest, indexedDbTransactionDone } from './indexed_db';
import { withTimeout } from './timer';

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

/** The names the recorder gives: "voice-", milliseconds since the epoch, ".m4a" or ".webm". */
const ownRecordingName = /^voice-\d{1,16}\.(?:m4a|webm)$/;

/**
 * True only for a recording this phone made: a name of the recorder's form directly inside the
 * recording directory. Players open no other local file.
 */
export function isOwnVoiceRecordingPath(path: string, recordingDirectory: string): boolean {
  const directory = recordingDirectory.replace(/\/+$/, '');
  if (directory === '' || !path.startsWith(`${directory}/`)) return false;
  return ownRecordingName.test(path.slice(directory.length + 1));
}

/**
 * The type a recording is uploaded under. The backend's contract is MPEG-4 audio, which the
 * recorder writes wherever the platform can; only its WebM fallback goes under its own type.
 */
export function voiceContentType(name: string): 'audio/mp4' | 'audio/webm' {
  return /\.webm$/i.test(name) ? 'audio/webm' : 'audio/mp4';
}

/** Where browser recordings are kept: blobs under path-like names. */
export interface VoiceRecordingStore {
  put(path: string, blob: Blob): Promise<void>;
  get(path: string): Promise<Blob | undefined>;
  delete(path: string): Promise<void>;
}

/** Recordings held in memory for the life of the page (tests, browsers without IndexedDB). */
export class VoiceBlobStore implements VoiceRecordingStore {
  private readonly blobs = new Map<string, Blob>();

  // Each change is made before the promise is returned, so an unawaited put is already there.
  put(path: string, blob: Blob): Promise<void> {
    this.blobs.set(path, blob);
    return Promise.resolve();
  }
  get(path: string): Promise<Blob | undefined> {
    return Promise.resolve(this.blobs.get(path));
  }
  delete(path: string): Promise<void> {
    this.blobs.delete(path);
    return Promise.resolve();
  }
}

const recordingsDatabase = 'velmora-voice-recordings';
const recordingsObjectStore = 'recordings';
const indexedDbLimitMs = 10_000;

/** Recordings kept in IndexedDB, so one that waits for its upload survives a reload. */
export class IndexedDbVoiceStore implements VoiceRecordingStore {
  private readonly factory: IDBFactory;
  private database: Promise<IDBDatabase> | undefined;

  constructor(factory: IDBFactory = globalThis.indexedDB) {
    this.factory = factory;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= (async () => {
      const request = this.factory.open(recordingsDatabase, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(recordingsObjectStore);
      };
      const db = await withTimeout(
        indexedDbRequest(request),
        indexedDbLimitMs,
        'opening the recordings',
      );
      // Another tab that upgrades the database asks this one to let go.
      db.onversionchange = () => {
        db.close();
        this.database = undefined;
      };
      db.onclose = () => {
        this.database = undefined;
      };
      return db;
    })().catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(recordingsObjectStore, 'readwrite');
    change(tx.objectStore(recordingsObjectStore));
    await withTimeout(indexedDbTransactionDone(tx), indexedDbLimitMs, 'saving a recording');
  }

  put(path: string, blob: Blob): Promise<void> {
    return this.write((store) => store.put(blob, path));
  }

  async get(path: string): Promise<Blob | undefined> {
    const db = await this.open();
    const request = db.transaction(recordingsObjectStore).objectStore(recordingsObjectStore);
    const value: unknown = await withTimeout(
      indexedDbRequest(request.get(path)),
      indexedDbLimitMs,
      'reading a recording',
    );
    return value instanceof Blob ? value : undefined;
  }

  delete(path: string): Promise<void> {
    return this.write((store) => store.delete(path));
  }
}

let pageRecordings: VoiceRecordingStore | undefined;

/** The page's one store of recordings: IndexedDB where the browser has it. */
export function browserVoiceRecordings(): VoiceRecordingStore {
  pageRecordings ??=
    typeof globalThis.indexedDB === 'undefined' ? new VoiceBlobStore() : new IndexedDbVoiceStore();
  return pageRecordings;
}

export class BlobVoiceFile implements VoiceFile {
  readonly path: string;
  readonly name: string;
  private readonly store: VoiceRecordingStore;

  constructor(path: string, store: VoiceRecordingStore = browserVoiceRecordings()) {
    this.path = path;
    this.name = lastPathSegment(path);
    this.store = store;
  }

  async exists(): Promise<boolean> {
    return (await this.store.get(this.path)) !== undefined;
  }
  async length(): Promise<number> {
    return (await this.store.get(this.path))?.size ?? 0;
  }
  async readBytes(): Promise<Uint8Array<ArrayBuffer>> {
    const blob = await this.store.get(this.path);
    if (!blob) throw new Error(`No recording at ${this.name}`);
    return new Uint8Array(await blob.arrayBuffer());
  }
  delete(): Promise<void> {
    return this.store.delete(this.path);
  }
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function bytesBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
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

const browserRecordingDirectory = 'indexeddb://voice';

/** Where new recordings go: the app's cache on Android, the page's own store in a browser. */
export async function voiceRecordingDirectory(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return browserRecordingDirectory;
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
  return uri.replace(/\/+$/, '');
}

/** Keeps a finished recording under its path until it is deleted. */
export async function saveVoiceRecording(path: string, blob: Blob): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    await browserVoiceRecordings().put(path, blob);
    return;
  }
  const data = bytesBase64(new Uint8Array(await blob.arrayBuffer()));
  await Filesystem.writeFile({ path, data });
}

/** An address a media element can play a recording from, to be released after use. */
export interface PlayableRecording {
  readonly url: string;
  release(): void;
}

/** Opens one of this phone's own recordings for playing; any other path fails. */
export async function openVoiceRecording(path: string): Promise<PlayableRecording> {
  if (!isOwnVoiceRecordingPath(path, await voiceRecordingDirectory())) {
    throw new Error('Only recordings made on this phone are played from the phone');
  }
  if (Capacitor.isNativePlatform()) {
    if (!(await new CapacitorVoiceFile(path).exists())) {
      throw new Error(`No recording at ${lastPathSegment(path)}`);
    }
    return { url: Capacitor.convertFileSrc(path), release: () => {} };
  }
  const blob = await browserVoiceRecordings().get(path);
  if (!blob) throw new Error(`No recording at ${lastPathSegment(path)}`);
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}
