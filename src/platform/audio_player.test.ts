/*
 * Checks which addresses may be played and how the player handles its audio element, using a fake
 * element whose events the tests fire by hand. The fake's `src`, the count of completions and the
 * list of released recordings show what the player did. Between them the cases follow an item from
 * its start through its end, break-off, stop, failure or replacement.
 */
import { describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer, isWebAddress, voicePlaybackSource } from './audio_player';

describe('voicePlaybackSource', () => {
  const directory = 'file:///data/user/0/app/cache';
  it.each([
    ['https://convoy.example/voice/v1', { kind: 'url', url: 'https://convoy.example/voice/v1' }],
    ['  HTTP://10.0.2.2:8080/voice/v2 ', { kind: 'url', url: 'HTTP://10.0.2.2:8080/voice/v2' }],
    [
      `${directory}/voice-1715000000000.m4a`,
      { kind: 'file', path: `${directory}/voice-1715000000000.m4a` },
    ],
    ['file:///data/user/0/app/shared_prefs/prefs.xml', undefined],
    [`${directory}/../files/voice-1.m4a`, undefined],
    ['content://media/external/audio/1', undefined],
    ['javascript:alert(1)', undefined],
    ['http://', undefined],
    ['', undefined],
  ])('plays %j as %j', (address, source) => {
    expect(voicePlaybackSource(address, directory)).toEqual(source);
  });

  it('takes only web addresses as network sources', () => {
    // The URL parser alone would accept 'https:/a.b' and find the host a.b, so it is the check for
    // two slashes that turns it down.
    expect(['https://a.b/c', 'ftp://a.b/c', 'https:/a.b', 'wss://a.b'].map(isWebAddress)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

/** The part of an audio element the player uses, driven by the test. */
class FakeAudioElement extends EventTarget {
  src = '';
  volume = 1;
  preload = '';
  paused = true;
  loads = 0;
  /**
   * Replaceable per test, so that starting playback can fail; by default it succeeds at once.
   */
  playAnswer: () => Promise<void> = () => Promise.resolve();
  private hasSrc = false;

  play(): Promise<void> {
    this.paused = false;
    return this.playAnswer();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    this.loads += 1;
  }
  hasAttribute(name: string): boolean {
    // Assigning `src` is enough to make the attribute count as present, which is what the player
    // asks before it clears the source.
    return name === 'src' && (this.hasSrc || this.src !== '');
  }
  removeAttribute(name: string): void {
    if (name === 'src') {
      this.src = '';
      this.hasSrc = false;
    }
  }
}

function playerOnFake() {
  const element = new FakeAudioElement();
  const releases: string[] = [];
  // Each release notes its path, so `releases` shows which recordings were let go, in what order
  // and how often.
  const openRecording = vi.fn((path: string) =>
    Promise.resolve({ url: `blob:${path}`, release: () => releases.push(path) }),
  );
  const player = new HtmlAudioPlayer({
    // The fake has only the members the player touches, hence the cast through `unknown`.
    createElement: () => element as unknown as HTMLAudioElement,
    openRecording,
  });
  return { element, player, releases, openRecording };
}

describe('HtmlAudioPlayer', () => {
  it('tells each end of a started item once, and nothing after a stop', async () => {
    const { element, player } = playerOnFake();
    const completions = vi.fn();
    player.onComplete(completions);

    await player.play({ kind: 'url', url: 'https://convoy.example/voice/v1' });
    expect(element.src).toBe('https://convoy.example/voice/v1');
    element.dispatchEvent(new Event('ended'));
    // The first event already cleared the player's playing flag, so this repeat is ignored until
    // another item starts.
    element.dispatchEvent(new Event('ended'));
    expect(completions).toHaveBeenCalledTimes(1);

    await player.play({ kind: 'url', url: 'https://convoy.example/voice/v2' });
    await player.stop();
    // `stop` clears the same flag, so a late event from the stopped item does not count as its
    // end.
    element.dispatchEvent(new Event('ended'));
    expect(completions).toHaveBeenCalledTimes(1);
    expect(element.paused).toBe(true);
    expect(element.src).toBe('');
  });

  it('ends an item the element breaks off, like its end', async () => {
    const { element, player } = playerOnFake();
    const completions = vi.fn();
    player.onComplete(completions);
    await player.play({ kind: 'url', url: 'https://convoy.example/voice/v1' });
    element.dispatchEvent(new Event('error'));
    expect(completions).toHaveBeenCalledTimes(1);
  });

  it('fails a source that does not load at once, and lets the file go', async () => {
    const { element, player, releases } = playerOnFake();
    const completions = vi.fn();
    player.onComplete(completions);
    element.playAnswer = () => {
      // The event fires while `play` is still waiting, before the item counts as playing. It
      // therefore brings no completion, and the caller learns of the failure from the rejection
      // alone.
      element.dispatchEvent(new Event('error'));
      return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
    };

    await expect(
      player.play({ kind: 'file', path: 'indexeddb://voice/voice-1.m4a' }),
    ).rejects.toThrow('no supported source');
    expect(completions).not.toHaveBeenCalled();
    expect(releases).toEqual(['indexeddb://voice/voice-1.m4a']);
    expect(element.src).toBe('');
  });

  it('opens a file only through the recordings and releases it with the next item', async () => {
    const { element, player, releases, openRecording } = playerOnFake();
    await player.play({ kind: 'file', path: 'indexeddb://voice/voice-1.m4a' });
    expect(openRecording).toHaveBeenCalledWith('indexeddb://voice/voice-1.m4a');
    expect(element.src).toBe('blob:indexeddb://voice/voice-1.m4a');
    // The recording must stay open while it is the current item; the next `play` begins with a
    // stop, and that is what releases it.
    expect(releases).toEqual([]);

    await player.play({ kind: 'url', url: 'https://convoy.example/voice/v2' });
    expect(releases).toEqual(['indexeddb://voice/voice-1.m4a']);
  });

  // Values are clamped to 0 to 1, so 1.7 becomes 1 and -1 becomes 0. NaN needs its own check,
  // since `Math.min` and `Math.max` would pass it on.
  it.each([
    [0.3, 0.3],
    [1.7, 1],
    [-1, 0],
    [Number.NaN, 0],
  ])('sets the volume %s as %s', async (volume, expected) => {
    const { element, player } = playerOnFake();
    await player.setVolume(volume);
    expect(element.volume).toBe(expected);
  });
});
