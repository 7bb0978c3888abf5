/**
 * The screen-share quality ladder and the rules that cap a wanted step: by the size of the
 * source, by the connection's bandwidth, and the bitrate each outgoing video sender gets.
 */
import { SCREEN_QUALITIES, SCREEN_QUALITY_STEPS, type ScreenQuality, type ScreenQualityStep } from '@quorvel/contract';
import { t } from '../i18n';

export type { ScreenQuality };

/** The ladder, ascending. */
export const LADDER: readonly ScreenQualityStep[] = SCREEN_QUALITY_STEPS;
export const QUALITY_STEPS: readonly ScreenQuality[] = SCREEN_QUALITIES;

/** The camera always sends at this step's cap. */
export const CAMERA_STEP: ScreenQuality = 720;
/** A share without a known step is capped like this one. */
export const DEFAULT_SCREEN_STEP: ScreenQuality = 720;

/** A source slightly smaller than a step still reaches it. */
const SOURCE_SLACK = 1.06;
/** Share of the estimated bandwidth that outgoing video may use. */
const BUDGET_SHARE = 0.7;
/** No sender is capped below this, however many peers share the budget. */
export const MIN_SENDER_BITRATE = 150_000;

export function stepOf(q: number | null | undefined): ScreenQualityStep {
  return LADDER.find((s) => s.step === q) ?? LADDER.find((s) => s.step === DEFAULT_SCREEN_STEP)!;
}

export function qualityLabel(q: number | null | undefined): string {
  return stepOf(q).label;
}

/** Label of a participant's share quality on the stage: "4K" from 2160 up, else "{n}p". */
export function shareLabel(q: number): string {
  return q >= 2160 ? '4K' : `${q}p`;
}

/**
 * How much a video sender scales its source down so that what goes out is no taller than the
 * step: a source may ignore the size asked of it at capture (some screens and capture devices
 * do), and the step would then be a label only. 1 when it is not taller, or its size unknown.
 */
export function downscaleFor(sourceHeight: number | null | undefined, step: number | null | undefined): number {
  const h = stepOf(step).height;
  return sourceHeight && sourceHeight > h ? sourceHeight / h : 1;
}

/** The highest step not above `wanted` that a source `height` pixels high can feed; 480 when none. */
export function fitToSource(wanted: ScreenQuality, height: number | null | undefined): ScreenQuality {
  if (!height) return wanted;
  const fits = LADDER.filter((s) => s.step <= wanted && s.height <= SOURCE_SLACK * height);
  return fits.length ? fits[fits.length - 1].step : 480;
}

/** The platform's estimate of the connection's bandwidth in Mbit/s, when it has one. */
export function bandwidthEstimate(): number | undefined {
  const c = (globalThis.navigator as { connection?: { downlink?: number } } | undefined)?.connection;
  const v = c?.downlink;
  return typeof v === 'number' && v > 0 ? v : undefined;
}

/** The highest step not above `wanted` whose cap fits 70 % of the estimate; 480 when none. */
export function fitToBandwidth(wanted: ScreenQuality, estimateMbps: number | undefined = bandwidthEstimate()): ScreenQuality {
  if (!estimateMbps) return wanted;
  const budget = estimateMbps * 1_000_000 * BUDGET_SHARE;
  const fits = LADDER.filter((s) => s.step <= wanted && s.maxBitrate <= budget);
  return fits.length ? fits[fits.length - 1].step : 480;
}

/**
 * The cap of one outgoing video sender. In a mesh every peer gets its own copy of each
 * video, so the upload budget is shared by all of them: the step's cap, lowered to the
 * budget divided by the number of outgoing video senders, never below a floor that keeps
 * the picture usable. Without an estimate the step's cap stands.
 */
export function senderBitrate(stepCap: number, estimateMbps: number | undefined, senders: number): number {
  if (!estimateMbps || senders < 1) return stepCap;
  const share = Math.floor((estimateMbps * 1_000_000 * BUDGET_SHARE) / senders);
  return Math.max(MIN_SENDER_BITRATE, Math.min(stepCap, share));
}

/** The picture a viewer actually decodes: its size, and its frame rate once measured. */
export interface ReceivedSize {
  width: number;
  height: number;
  fps: number | null;
}

/**
 * A frame-rate meter over a running count of frames: each call gives the frames per second
 * since the previous call, rounded; null on the first call, when the count is unknown, or
 * when it went backwards (a new stream started counting again).
 */
export function measureFrameRate(frames: () => number | null, now: () => number): () => number | null {
  let last: { frames: number; at: number } | null = null;
  return () => {
    const f = frames();
    const at = now();
    const prev = last;
    last = f === null ? null : { frames: f, at };
    if (f === null || !prev || f < prev.frames || at <= prev.at) return null;
    return Math.round(((f - prev.frames) * 1000) / (at - prev.at));
  };
}

/** How the received picture reads on the stage: "1280×720 · 30 fps", or the size alone. */
export function receivedLabel(s: ReceivedSize): string {
  return s.fps ? t('{width}×{height} · {fps} cadre/s', { width: s.width, height: s.height, fps: s.fps }) : `${s.width}×${s.height}`;
}
