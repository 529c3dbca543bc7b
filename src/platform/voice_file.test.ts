/*
 * Checks the browser side of recordings and the path helpers, with no IndexedDB or device. The
 * file object and the test share one in-memory store, so what the test puts there is what the file
 * reads and deletes.
 */
import { describe, expect, it } from 'vitest';
import {
  BlobVoiceFile,
  VoiceBlobStore,
  isOwnVoiceRecordingPath,
  lastPathSegment,
  voiceContentType,
} from './voice_file';

describe('BlobVoiceFile', () => {
  it('reads a recording held under its path and forgets it on delete', async () => {
    const store = new VoiceBlobStore();
    await store.put('tmp/voice-17.m4a', new Blob([new Uint8Array([1, 2, 3])]));
    const file = new BlobVoiceFile('tmp/voice-17.m4a', store);

    expect(file.name).toBe('voice-17.m4a');
    expect(await file.exists()).toBe(true);
    expect(await file.length()).toBe(3);
    expect([...(await file.readBytes())]).toEqual([1, 2, 3]);

    await file.delete();
    expect(await file.exists()).toBe(false);
    // Once deleted, a recording has length 0, yet reading its bytes rejects, so a caller cannot
    // mistake a missing recording for an empty one.
    expect(await file.length()).toBe(0);
    await expect(file.readBytes()).rejects.toThrow();
  });

  it.each([
    ['/data/cache/voice-1.m4a', 'voice-1.m4a'],
    ['file:///data/cache/voice-2.m4a', 'voice-2.m4a'],
    ['C:\\tmp\\voice-3.m4a', 'voice-3.m4a'],
    ['voice-4.m4a', 'voice-4.m4a'],
  ])('names %s by its last segment', (path, name) => {
    expect(lastPathSegment(path)).toBe(name);
  });
});

describe('isOwnVoiceRecordingPath', () => {
  const cache = 'file:///data/user/0/app/cache';
  // The directory is matched with its slash, so "cache-other" fails. What follows must be a whole
  // recorder name: "sub/voice-1.m4a" still holds a slash and fails, as do the ".." paths. An empty
  // directory owns nothing.
  it.each([
    [`${cache}/voice-1715000000000.m4a`, cache, true],
    [`${cache}/voice-1715000000000.webm`, `${cache}/`, true],
    ['indexeddb://voice/voice-17.m4a', 'indexeddb://voice', true],
    [`${cache}/sub/voice-1.m4a`, cache, false],
    [`${cache}/../files/voice-1.m4a`, cache, false],
    [`${cache}/voice-1.m4a/../../secret`, cache, false],
    [`${cache}/voice-1.mp3`, cache, false],
    [`${cache}/voice-.m4a`, cache, false],
    [`${cache}/notes.m4a`, cache, false],
    ['file:///data/user/0/app/cache-other/voice-1.m4a', cache, false],
    ['file:///etc/hosts', cache, false],
    ['/voice-1.m4a', '', false],
  ])('%s in %s: %s', (path, directory, own) => {
    expect(isOwnVoiceRecordingPath(path, directory)).toBe(own);
  });
});

describe('voiceContentType', () => {
  // The ending is matched in either case, and a name without one falls back to MPEG-4.
  it.each([
    ['voice-1.m4a', 'audio/mp4'],
    ['voice-1.webm', 'audio/webm'],
    ['VOICE-1.WEBM', 'audio/webm'],
    ['voice-1', 'audio/mp4'],
  ])('uploads %s as %s', (name, type) => {
    expect(voiceContentType(name)).toBe(type);
  });
});
