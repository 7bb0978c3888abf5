import { describe, expect, it } from 'vitest';
import { MIN_SENDER_BITRATE, fitToBandwidth, fitToSource, senderBitrate, shareLabel } from './quality';

describe('quality ladder', () => {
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
