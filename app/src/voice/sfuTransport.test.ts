import { describe, expect, it } from 'vitest';
import { layerFor, simulcastLayers, wantedLines, withPtime } from './sfuTransport';

describe('what a client takes from the forwarding unit', () => {
  // Both users number their lines from '0', so a mid means something only beside its user, hence
  // the `a/0` keys. `b` has no camera, so naming b's tile adds no line.
  const feeds = {
    a: [
      { mid: '0', type: 'audio' as const, media: 'mic' as const },
      { mid: '1', type: 'video' as const, media: 'cam' as const },
    ],
    b: [
      { mid: '0', type: 'audio' as const, media: 'mic' as const },
      { mid: '1', type: 'video' as const, media: 'screen' as const },
      { mid: '2', type: 'audio' as const, media: 'screenAudio' as const },
    ],
  };

  it.each<[string, string[] | null, string[] | null, string[]]>([
    ['no view with tiles open: every audio, no video', null, null, ['a/0', 'b/0', 'b/2']],
    ["a's tile on screen, no choice of screens: its camera and every screen", ['a'], null, ['a/0', 'a/1', 'b/0', 'b/1', 'b/2']],
    ["only b's tile on screen: a's camera is not received", ['b'], null, ['a/0', 'b/0', 'b/1', 'b/2']],
    ['no tile on screen, the shown screen only', [], ['b'], ['a/0', 'b/0', 'b/1', 'b/2']],
    ['tiles on screen, no screen shown', ['a', 'b'], [], ['a/0', 'a/1', 'b/0', 'b/2']],
  ])('%s', (_what, cams, screens, want) => {
    // Null and empty differ: `[]` is truthy and becomes an empty set. Null `cams` drops even
    // screens, empty `cams` drops cameras only; null `screens` admits every screen, an empty one
    // none.
    expect(wantedLines(feeds, cams ? new Set(cams) : null, screens ? new Set(screens) : null).map((w) => `${w.userId}/${w.mid}`)).toEqual(want);
  });

  it.each([
    [undefined, 2],
    [0.5, 0],
    [2, 1],
    [10, 2],
  ])('a link of %s Mbit/s receives layer %i', (mbps, layer) => {
    expect(layerFor(mbps)).toBe(layer);
  });

  it('sends three layers, none above the cap of the step', () => {
    // 300_000 lies between the fixed caps of the two lower layers: `l` keeps 150_000, while `m` is
    // cut from 500_000 to 300_000.
    const layers = simulcastLayers(300_000);
    expect(layers.map((l) => l.rid)).toEqual(['l', 'm', 'h']);
    expect(layers.map((l) => l.maxBitrate)).toEqual([150_000, 300_000, 300_000]);
    expect(layers.map((l) => l.scaleResolutionDownBy ?? 1)).toEqual([4, 2, 1]);
    // a source taller than the step: every layer is brought down from the step's size
    expect(simulcastLayers(300_000, 1.5).map((l) => l.scaleResolutionDownBy ?? 1)).toEqual([6, 3, 1.5]);
  });
});

describe('the audio frame length asked of the browser through the unit', () => {
  it.each([
    [
      'an audio line without ptime',
      'v=0\r\nm=audio 9 X 111\r\na=mid:0\r\nm=video 9 X 96\r\na=mid:1\r\n',
      'v=0\r\nm=audio 9 X 111\r\na=mid:0\r\na=ptime:60\r\na=maxptime:60\r\nm=video 9 X 96\r\na=mid:1\r\n',
    ],
    [
      'a ptime of its own replaced, the last line audio',
      'v=0\r\nm=video 9 X 96\r\na=mid:0\r\nm=audio 9 X 111\r\na=ptime:20\r\na=mid:1\r\n',
      'v=0\r\nm=video 9 X 96\r\na=mid:0\r\nm=audio 9 X 111\r\na=mid:1\r\na=ptime:60\r\na=maxptime:60\r\n',
    ],
  ])('%s', (_what, sdp, want) => {
    // The new attributes go in where the audio section ends: before the next `m=` line in the
    // first case, before the empty piece after the last line break in the second.
    expect(withPtime(sdp, 60)).toBe(want);
  });
});
