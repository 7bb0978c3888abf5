/**
 * Platform settings: a fixed table of keys with bounds. The values live in the database;
 * the ones that tune a limit the service already reads from its configuration are written
 * through to `ctx.config` (uploads, message and sign-in limits), so the parts they govern
 * read the current value on every request. The configured values are the defaults, and for
 * upload sizes also the ceiling (the HTTP layer sizes its buffers from them at start).
 */
import { AdminTexts as T, type SettingBound, type SettingsAnswer } from '@quorvel/contract';
import type { Config } from '../config.js';
import { fail } from '../http/errors.js';
import { fromJson, nowIso, toJson, type DbOrTx } from '../db/index.js';
import * as q from './queries/settings.js';

interface Def {
  key: string;
  bound: SettingBound;
  read(c: Config): boolean | number;
  write?(c: Config, v: never): void;
}

const MINUTE = 60_000;

function defs(base: Config): Def[] {
  const num = (min: number, max: number, current: number): [number, number] => [Math.min(min, current), Math.max(max, current)];
  return [
    { key: 'registrationsOpen', bound: 'bool', read: () => true },
    {
      key: 'requireEmailVerification',
      bound: 'bool',
      read: (c) => c.requireEmailVerification,
      write: (c, v: boolean) => void (c.requireEmailVerification = v),
    },
    { key: 'staffTotpRequired', bound: 'bool', read: (c) => c.staffTotpRequired, write: (c, v: boolean) => void (c.staffTotpRequired = v) },
    {
      key: 'uploadMaxBytes',
      bound: [Math.min(1024, base.uploadMaxBytes), base.uploadMaxBytes],
      read: (c) => c.uploadMaxBytes,
      write: (c, v: number) => void (c.uploadMaxBytes = v),
    },
    {
      key: 'uploadChunkedMaxBytes',
      bound: [Math.min(1024, base.uploadChunkedMaxBytes), base.uploadChunkedMaxBytes],
      read: (c) => c.uploadChunkedMaxBytes,
      write: (c, v: number) => void (c.uploadChunkedMaxBytes = v),
    },
    {
      key: 'uploadQuotaBytes',
      bound: num(1024, 1024 ** 4, base.uploadQuotaBytes),
      read: (c) => c.uploadQuotaBytes,
      write: (c, v: number) => void (c.uploadQuotaBytes = v),
    },
    {
      key: 'messageRateLimit',
      bound: num(1, 1000, base.messageRateLimit),
      read: (c) => c.messageRateLimit,
      write: (c, v: number) => void (c.messageRateLimit = v),
    },
    {
      key: 'loginRateLimit',
      bound: num(1, 10_000, base.authLimits.login.limit),
      read: (c) => c.authLimits.login.limit,
      // a fresh rule object: the configured one may be shared with other configurations
      write: (c, v: number) => void (c.authLimits = { ...c.authLimits, login: { ...c.authLimits.login, limit: v } }),
    },
    {
      key: 'registerRateLimit',
      bound: num(1, 10_000, base.authLimits.register.limit),
      read: (c) => c.authLimits.register.limit,
      write: (c, v: number) => void (c.authLimits = { ...c.authLimits, register: { ...c.authLimits.register, limit: v } }),
    },
    {
      key: 'lockoutThreshold',
      bound: num(3, 100, base.authLimits.lockoutThreshold),
      read: (c) => c.authLimits.lockoutThreshold,
      write: (c, v: number) => void (c.authLimits = { ...c.authLimits, lockoutThreshold: v }),
    },
    {
      key: 'lockoutMinutes',
      bound: num(1, 1440, Math.max(1, Math.round(base.authLimits.lockoutMs / MINUTE))),
      read: (c) => Math.max(1, Math.round(c.authLimits.lockoutMs / MINUTE)),
      write: (c, v: number) => void (c.authLimits = { ...c.authLimits, lockoutMs: v * MINUTE }),
    },
  ];
}

export const SETTING_KEYS = [
  'registrationsOpen',
  'requireEmailVerification',
  'staffTotpRequired',
  'uploadMaxBytes',
  'uploadChunkedMaxBytes',
  'uploadQuotaBytes',
  'messageRateLimit',
  'loginRateLimit',
  'registerRateLimit',
  'lockoutThreshold',
  'lockoutMinutes',
] as const;

export type SettingKey =
  | 'registrationsOpen'
  | 'requireEmailVerification'
  | 'staffTotpRequired'
  | 'uploadMaxBytes'
  | 'uploadChunkedMaxBytes'
  | 'uploadQuotaBytes'
  | 'messageRateLimit'
  | 'loginRateLimit'
  | 'registerRateLimit'
  | 'lockoutThreshold'
  | 'lockoutMinutes';

export class PlatformSettings {
  private readonly defs: Def[];
  private readonly byKey: Map<string, Def>;
  private values = new Map<string, boolean | number>();

  constructor(private readonly config: Config) {
    this.defs = defs({ ...config, authLimits: { ...config.authLimits } });
    this.byKey = new Map(this.defs.map((d) => [d.key, d]));
    for (const d of this.defs) this.values.set(d.key, d.read(config));
  }

  get(key: 'registrationsOpen' | 'requireEmailVerification' | 'staffTotpRequired'): boolean;
  get(key: Exclude<SettingKey, 'registrationsOpen' | 'requireEmailVerification' | 'staffTotpRequired'>): number;
  get(key: SettingKey): boolean | number {
    return this.values.get(key)!;
  }

  /** Registration refuses new accounts while staff have closed it. */
  assertRegistrationsOpen(): void {
    if (!this.get('registrationsOpen')) fail(403, T.registrationsClosed);
  }

  answer(): SettingsAnswer {
    const settings: SettingsAnswer['settings'] = {};
    const bounds: SettingsAnswer['bounds'] = {};
    for (const d of this.defs) {
      settings[d.key] = this.values.get(d.key)!;
      bounds[d.key] = d.bound;
    }
    return { settings, bounds };
  }

  /**
   * Checks a change against the bounds: every key given must hold a value of its type inside
   * its bounds (an emptied field, null or text is refused, never read as 0). Unknown keys are
   * ignored. Returns only the values that differ from the current ones.
   */
  validate(input: Record<string, unknown>): Map<string, boolean | number> {
    const out = new Map<string, boolean | number>();
    for (const d of this.defs) {
      if (!(d.key in input)) continue;
      const v = input[d.key];
      if (d.bound === 'bool') {
        if (typeof v !== 'boolean') fail(400, T.settingInvalid);
      } else {
        if (typeof v !== 'number' || !Number.isInteger(v)) fail(400, T.settingInvalid);
        if (v < d.bound[0] || v > d.bound[1]) fail(400, T.settingOutOfBounds);
      }
      if (this.values.get(d.key) !== v) out.set(d.key, v);
    }
    return out;
  }

  async store(tx: DbOrTx, changes: Map<string, boolean | number>, actorId: string) {
    const now = nowIso();
    for (const [key, value] of changes) await q.storeSetting(tx, key, toJson(value), actorId, now);
  }

  /** Reads the stored values (at start, and when another process changed them). */
  async load(db: DbOrTx) {
    const rows = await q.storedSettings(db);
    for (const r of rows) {
      const d = this.byKey.get(r.key);
      if (!d) continue;
      const v = fromJson<unknown>(r.value, null);
      // a stored value outside today's bounds (the deployment lowered a ceiling) is clamped
      if (d.bound === 'bool') {
        if (typeof v === 'boolean') this.apply(d, v);
      } else if (typeof v === 'number' && Number.isFinite(v)) {
        this.apply(d, Math.min(d.bound[1], Math.max(d.bound[0], Math.round(v))));
      }
    }
  }

  applyAll(changes: Map<string, boolean | number>) {
    for (const [k, v] of changes) {
      const d = this.byKey.get(k);
      if (d) this.apply(d, v);
    }
  }

  private apply(d: Def, v: boolean | number) {
    this.values.set(d.key, v);
    d.write?.(this.config, v as never);
  }
}
