/*
 * Pins the numbers of the share quality rules and of the received-picture readout. The ladder
 * tables cap a wanted step by source height or bandwidth and split the upload budget among
 * senders, the meter tables replay scripted readings through one stateful meter, and the last
 * table covers scaling a source down to its step.
 */
import { describe, expect, it } from 'vitest';
import { MIN_SENDER_BITRATE, downscaleFor, fitToBandwidth, fitToSource, measureFrameRate, receivedLabel, senderBitrate, shareLabel, type ReceivedSize } from './quality';

describe('quality ladder', () => {
  // The slack factor is 1.06: 680 px counts as 720.8 and reaches step 720, while 679 counts as
  // 719.74 and falls to 480. A missing or zero height leaves the wanted step alone.
  it.each([
    [1080, 720, 720],
    [2160, 1440, 1080],
    [720, 300, 480],
    [720, 680, 720], // slightly smaller than a step still reaches it
    [720, 679, 480],
    [2160, 2160, 2160],
    [480, 2160, 480], // never above the wanted step
    [1080, undefined, 1080],
    [1080, 0, 1080],
  ] as const)('fitToSource(%s, %s) = %s', (wanted, height, out) => {
    expect(fitToSource(wanted, height)).toBe(out);
  });

  // Only 70 % of the estimate is spendable, so 10 Mbit/s gives a 7,000,000 bit/s budget. At 1
  // Mbit/s the answer is 480, which is also the fallback when no step fits.
  it.each([
    [2160, 10, 1080],
    [2160, 1, 480],
    [2160, undefined, 2160],
    [2160, 0, 2160],
    [2160, 20, 2160],
    [720, 100, 720],
    [1080, 4, 720],
  ] as const)('fitToBandwidth(%s, %s Mbit/s) = %s', (wanted, mbps, out) => {
    expect(fitToBandwidth(wanted, mbps)).toBe(out);
  });

  // With 10 Mbit/s, four senders share 7,000,000 and get 1,750,000 each. Ten senders on 1 Mbit/s
  // would get 70,000, so the floor applies.
  it.each([
    // cap, estimate, senders -> bitrate
    [2_500_000, undefined, 5, 2_500_000],
    [2_500_000, 10, 1, 2_500_000],
    [2_500_000, 10, 4, 1_750_000],
    [5_000_000, 10, 2, 3_500_000],
    [14_000_000, 100, 3, 14_000_000],
    [2_500_000, 1, 10, MIN_SENDER_BITRATE],
  ] as const)('a sender capped at %s with %s Mbit/s among %s senders gets %s', (cap, mbps, senders, out) => {
    expect(senderBitrate(cap, mbps, senders)).toBe(out);
  });

  it.each([
    [480, '480p'],
    [1080, '1080p'],
    [2160, '4K'],
  ])('share label of %s is %s', (q, label) => {
    expect(shareLabel(q)).toBe(label);
  });
});

describe('what a viewer receives', () => {
  // [frame count, time in ms] read at each call, and the rate each call gives
  it.each<[string, [number | null, number][], (number | null)[]]>([
    [
      'steady 30 fps',
      [
        [0, 0],
        [30, 1000],
        [60, 2000],
      ],
      [null, 30, 30],
    ],
    [
      'a slower second',
      [
        [100, 0],
        [112, 1000],
      ],
      [null, 12],
    ],
    [
      'a late tick counts over its real span',
      [
        [0, 0],
        [45, 1500],
      ],
      [null, 30],
    ],
    [
      'no count yet, then counting',
      [
        [null, 0],
        [10, 1000],
        [40, 2000],
      ],
      [null, null, 30],
    ],
    [
      'a new stream restarts the count',
      [
        [500, 0],
        [3, 1000],
        [33, 2000],
      ],
      [null, null, 30],
    ],
    [
      'a stalled picture',
      [
        [90, 0],
        [90, 1000],
      ],
      [null, 0],
    ],
  ])('frame rate: %s', (_name, reads, rates) => {
    // Starts before the first reading because the index advances ahead of each meter call; the
    // count and the clock then read the same pair.
    let i = -1;
    const meter = measureFrameRate(
      () => reads[i][0],
      () => reads[i][1],
    );
    // The calls must run in order on one meter, since each rate is the difference from the
    // previous reading: 45 frames over 1500 ms give 30. A null or falling count yields null, but a
    // falling one still becomes the new baseline.
    expect(reads.map(() => (i++, meter()))).toEqual(rates);
  });

  // The first row expects wording that differs from the source string, so it also relies on the
  // translation supplied by t.
  it.each<[ReceivedSize, string]>([
    [{ width: 1280, height: 720, fps: 30 }, '1280×720 · 30 fps'],
    [{ width: 854, height: 480, fps: null }, '854×480'],
    // a stalled picture reads as its size alone rather than "0 fps"
    [{ width: 640, height: 360, fps: 0 }, '640×360'],
  ])('label of %j is %j', (size, label) => {
    expect(receivedLabel(size)).toBe(label);
  });
});

describe('downscaleFor', () => {
  // The factor is source height over step height, 1080 / 720 = 1.5, and stays 1 when the source is
  // no taller or its height is unknown.
  it.each<[number | null | undefined, number | null, number]>([
    [1080, 720, 1.5],
    [1440, 720, 2],
    [720, 720, 1],
    [600, 720, 1], // never scaled up
    [undefined, 720, 1],
    [0, 1080, 1],
    [1080, null, 1.5], // no step known: the default one
  ])('a %s px source at step %s: down by %s', (height, step, out) => {
    expect(downscaleFor(height, step)).toBe(out);
  });
});
