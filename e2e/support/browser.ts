/** The system Chromium and the flags every journey runs it with. */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Locates a Chromium executable and builds its launch flags, generating the tone file that one of
 * those flags names. CHROMIUM_PATH wins and is returned without an existence check, then the fixed
 * path, then a `which` lookup; if all three fail, it throws.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH');
}

/** A looping 440 Hz tone for the fake microphone (16-bit mono PCM, 48 kHz, 1 s). */
export function fakeMicrophoneFile(): string {
  const file = join(tmpdir(), 'quorvel-e2e-tone.wav');
  // An existing file is reused as it is, so a change to the tone below shows only once the old
  // file is deleted.
  if (existsSync(file)) return file;
  const rate = 48_000;
  const samples = rate;
  // 44 header bytes plus two per sample: 44 + 48,000 * 2 = 96,044. The RIFF size leaves out its
  // first 8 bytes, giving 96,036.
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  // Half of full scale peaks near 16,383, and one second holds exactly 440 cycles, so the loop
  // joins without a jump.
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5 * 32767), 44 + i * 2);
  writeFileSync(file, buf);
  return file;
}

/**
 * Building the list also writes the tone file if it is absent, so it exists before the browser
 * starts.
 */
export function launchArgs(): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${fakeMicrophoneFile()}`,
    '--autoplay-policy=no-user-gesture-required',
    '--allow-loopback-in-peer-connection',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
}
