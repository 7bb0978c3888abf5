/**
 * The call tones: a soft repeating chord for an incoming ring ("in") and a quieter one for
 * the caller's ringback ("out"), synthesised, so no sound file ships with the client.
 */

export type ToneKind = 'in' | 'out';

interface ToneShape {
  chords: readonly (readonly number[])[];
  /** Peak volume. */
  volume: number;
  /** Seconds between cycles. */
  period: number;
  /** Note length in seconds. */
  note: number;
}

export const TONES: Readonly<Record<ToneKind, ToneShape>> = {
  in: {
    chords: [
      [293.66, 369.99, 440, 659.25],
      [246.94, 293.66, 369.99, 440],
    ],
    volume: 0.05,
    period: 4.6,
    note: 2.9,
  },
  out: { chords: [[293.66, 440]], volume: 0.022, period: 5, note: 3.4 },
};

const DETUNE_CENTS = [-4, 4];
const LOW_PASS_HZ = 1600;
const START_DELAY = 0.03;
const FADE_TC = 0.05;
const CLOSE_AFTER_MS = 500;

/** The gain envelope of one note: its peak and when it rises, holds and decays. */
export function noteEnvelope(shape: ToneShape, notesInChord: number, t: number) {
  const peak = (shape.volume / notesInChord) * 1.6;
  return { peak, riseEnd: t + 0.4 * shape.note, decayStart: t + 0.5 * shape.note, decayTc: 0.22 * shape.note, stop: t + 1.6 * shape.note };
}

/** Starts a tone and returns what stops it. Without an audio output the tone is skipped. */
export function qvTone(kind: ToneKind): () => void {
  let ctx: AudioContext;
  try {
    ctx = new AudioContext();
  } catch {
    return () => {};
  }
  const shape = TONES[kind] ?? TONES.out;
  const master = ctx.createGain();
  master.gain.value = 1;
  const filter = ctx.createBiquadFilter();
  filter.type = 'lowpass';
  filter.frequency.value = LOW_PASS_HZ;
  master.connect(filter);
  filter.connect(ctx.destination);

  const cycle = () => {
    try {
      const t0 = ctx.currentTime + START_DELAY;
      shape.chords.forEach((chord, k) => {
        const t = t0 + (k * shape.period) / shape.chords.length;
        const notes = chord.length * DETUNE_CENTS.length;
        for (const f of chord) {
          for (const cents of DETUNE_CENTS) {
            const env = noteEnvelope(shape, notes, t);
            const osc = ctx.createOscillator();
            osc.type = 'sine';
            osc.frequency.value = f;
            osc.detune.value = cents;
            const g = ctx.createGain();
            g.gain.setValueAtTime(0, t);
            g.gain.linearRampToValueAtTime(env.peak, env.riseEnd);
            g.gain.setTargetAtTime(0, env.decayStart, env.decayTc);
            osc.connect(g);
            g.connect(master);
            osc.start(t);
            osc.stop(env.stop);
            osc.onended = () => {
              osc.disconnect();
              g.disconnect();
            };
          }
        }
      });
    } catch {
      /* the context was closed */
    }
  };
  void ctx.resume().catch(() => undefined);
  cycle();
  const timer = setInterval(cycle, shape.period * 1000);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    try {
      master.gain.setTargetAtTime(0, ctx.currentTime, FADE_TC);
    } catch {
      /* closed already */
    }
    setTimeout(() => {
      ctx.close().catch(() => undefined);
    }, CLOSE_AFTER_MS);
  };
}
