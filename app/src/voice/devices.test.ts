/*
 * Checks how device listing copes with hidden names and failures, and how a row's label is built.
 * The listing tests pass in a small media object instead of the browser's own, so the number of
 * access requests and stopped tracks can be counted.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabel, listAudioDevices } from './devices';

const dev = (kind: MediaDeviceKind, deviceId: string, label: string) => ({ kind, deviceId, label, groupId: '' }) as MediaDeviceInfo;

describe('audio devices', () => {
  it('asks for microphone access once when the system hides every name, stops it, and lists again', async () => {
    let asked = 0;
    let stopped = 0;
    // Granting access flips what the next enumeration returns: unnamed entries before it, named
    // ones after, so correct names in the result prove that the list was read again.
    let granted = false;
    const media = {
      enumerateDevices: async () =>
        granted
          ? [dev('audioinput', 'default', 'Default - Built-in'), dev('audiooutput', 'o1', 'Speakers'), dev('audioinput', 'm2', 'USB')]
          : [dev('audioinput', '', ''), dev('audiooutput', '', '')],
      getUserMedia: async () => {
        asked++;
        granted = true;
        return { getTracks: () => [{ stop: () => stopped++ }] } as unknown as MediaStream;
      },
    };
    const r = await listAudioDevices('input', media);
    expect(r).toEqual({
      ok: true,
      devices: [
        { id: 'default', name: 'Default - Built-in' },
        { id: 'm2', name: 'USB' },
      ],
    });
    expect([asked, stopped]).toEqual([1, 1]);
    // Names are visible by now, so the output list comes from a plain enumeration and the request
    // count stays at one.
    expect(await listAudioDevices('output', media)).toEqual({ ok: true, devices: [{ id: 'o1', name: 'Speakers' }] });
    expect(asked).toBe(1);
  });

  it('a failed listing is reported as such', async () => {
    const media = { enumerateDevices: async () => Promise.reject(new Error('no')), getUserMedia: async () => ({}) as MediaStream };
    expect(await listAudioDevices('input', media)).toEqual({ ok: false });
    expect(await listAudioDevices('input', undefined)).toEqual({ ok: false });
  });

  it.each([
    [{ id: 'default', name: 'Default - Built-in Mic' }, 'Default — Built-in Mic'],
    [{ id: 'default', name: 'Implicit - Microfon' }, 'Default — Microfon'],
    [{ id: 'x', name: '' }, 'Audio device'],
    [{ id: 'x', name: 'USB' }, 'USB'],
  ])('%j reads %s', (d, label) => {
    // Stands in for the catalog: a text without an entry comes back unchanged.
    const en: Record<string, string> = { Implicit: 'Default', 'Dispozitiv audio': 'Audio device' };
    expect(deviceLabel(d, (ro) => en[ro] ?? ro)).toBe(label);
  });
});
