/*
 * Checks the small ports around the player: the address rules for downloaded songs, the vibration
 * lengths, the focus events and the scripted effects channel. Real devices stay out of it, because
 * the vibrator is a stub function, the channel is a fake and the address check is pure. Each test
 * builds its own objects, so their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAudioFocus, WebAudioFocus } from './audio-focus';
import { downloadPath } from './downloads';
import { WebHaptics } from './haptics';
import { FakeNativeAudioChannel, NativeChannelError } from './native-audio-channel';

describe('download addresses', () => {
  // The address is decoded before it is split, so "%2E%2E" turns into ".." and is refused like the
  // plain form. "%E0%A4%A" is broken percent encoding, which makes the decoding throw and gives
  // null. ".mp3" has nothing before its four-character ending.
  it.each([
    ['file:///tavlo_songs/abc_1.mp3', { dirs: ['tavlo_songs'], name: 'abc_1.mp3' }],
    ['file:///tavlo_songs/a%20b.MP3', { dirs: ['tavlo_songs'], name: 'a b.MP3' }],
    ['file:///tavlo_songs/../x.mp3', null],
    ['file:///tavlo_songs/%2E%2E/x.mp3', null],
    ['file:///tavlo_songs/sub/x.mp3', null],
    ['file:///other/x.mp3', null],
    ['file:///tavlo_songs/x.wav', null],
    ['file:///tavlo_songs/.mp3', null],
    ['file:///tavlo_songs/%E0%A4%A.mp3', null],
    ['https://x.test/tavlo_songs/x.mp3', null],
  ])('%s', (address, expected) => {
    expect(downloadPath(address, '/tavlo_songs')).toEqual(expected);
  });
});

describe('haptics', () => {
  it('vibrates 10, 20, 30 and 5 ms, and does nothing without a vibrator', () => {
    const vibrate = vi.fn();
    const haptics = new WebHaptics(vibrate);
    haptics.lightImpact();
    haptics.mediumImpact();
    haptics.heavyImpact();
    haptics.selectionClick();
    expect(vibrate.mock.calls).toEqual([[10], [20], [30], [5]]);
    // null has to be passed, because undefined would bring in the default that looks for the
    // browser's vibrator.
    expect(() => new WebHaptics(null).mediumImpact()).not.toThrow();
    expect(() => new WebHaptics(() => { throw new Error('blocked'); }).lightImpact()).not.toThrow();
  });
});

describe('audio focus', () => {
  it('the fake sends noisy, begin and end events; the web one configures and stays quiet', async () => {
    const focus = new FakeAudioFocus();
    const seen: unknown[] = [];
    focus.becomingNoisy.listen(() => seen.push('noisy'));
    focus.interruptions.listen((e) => seen.push(e));
    await focus.configureForMusic();
    focus.noisy();
    focus.begin('duck');
    focus.end('pause');
    // Nothing is awaited after the events are sent, so this also requires the streams to deliver
    // during add().
    expect(seen).toEqual(['noisy', { begin: true, type: 'duck' }, { begin: false, type: 'pause' }]);
    await expect(new FakeAudioFocus(new Error('no session')).configureForMusic()).rejects.toThrow('no session');
    await expect(new WebAudioFocus().configureForMusic()).resolves.toBeUndefined();
  });
});

describe('fake effects channel', () => {
  it('records calls, answers from its script and forwards calls from the audio side', async () => {
    // An error in the script makes the call reject, other values are the answer, and a method the
    // script lacks, such as set8dPan, answers null.
    const channel = new FakeNativeAudioChannel({ checkAudioPermission: true, startVisualizer: new NativeChannelError('denied', 'no') });
    expect(await channel.invokeMethod('checkAudioPermission')).toBe(true);
    await expect(channel.invokeMethod('startVisualizer', { sessionId: 3 })).rejects.toThrow('no');
    expect(await channel.invokeMethod('set8dPan', 0.5)).toBeNull();
    expect(channel.calls.map((c) => c.method)).toEqual(['checkAudioPermission', 'startVisualizer', 'set8dPan']);
    // Until a handler is set, a call from the audio side is rejected.
    await expect(channel.callFromNative('triggerNext')).rejects.toThrow(NativeChannelError);
    channel.setMethodCallHandler(async (method, arg) => `${method}:${arg}`);
    expect(await channel.callFromNative('playSongByName', 'x')).toBe('playSongByName:x');
  });
});
