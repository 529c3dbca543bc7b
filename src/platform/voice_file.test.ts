import { describe, expect, it } from 'vitest';
import { BlobVoiceFile, VoiceBlobStore, lastPathSegment } from './voice_file';

describe('BlobVoiceFile', () => {
  it('reads a recording held under its path and forgets it on delete', async () => {
    const store = new VoiceBlobStore();
    store.put('tmp/voice-17.m4a', new Blob([new Uint8Array([1, 2, 3])]));
    const file = new BlobVoiceFile('tmp/voice-17.m4a', store);

    expect(file.name).toBe('voice-17.m4a');
    expect(await file.exists()).toBe(true);
    expect(await file.length()).toBe(3);
    expect([...(await file.readBytes())]).toEqual([1, 2, 3]);

    await file.delete();
    expect(await file.exists()).toBe(false);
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
