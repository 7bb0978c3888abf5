/*
 * Declares the answer shapes of the administration interface and the constant tables they draw on.
 * The pattern throughout is a literal array marked `as const` with a union type derived from it,
 * so the runtime list and the compile-time type cannot drift apart. Permission keys flow from the
 * table into the caller's access record, the staff roles and the catalog. Apart from one `map`
 * over the permission table there is no logic here: bounds and nullability are stated, and code
 * that uses them has to apply them.
 */
import type { Id, Instant } from './ids.js';

/**
 * The administration interface (under /api/admin): staff permission keys, the access
 * record, sanctions, reports, staff roles, badges, audit log and platform settings.
 */

export const STAFF_PERMISSION_CATEGORIES = [
  { id: 'platform', name: 'Platformă' },
  { id: 'users', name: 'Utilizatori' },
  { id: 'servers', name: 'Servere' },
  { id: 'mod', name: 'Moderare' },
  { id: 'staff', name: 'Staff' },
  { id: 'adv', name: 'Avansat' },
] as const;

/**
 * The shape that `satisfies` checks the permission table against. `key` is a plain string because
 * the key union is derived from that table; using the union here would make the two definitions
 * refer to each other.
 */
export interface StaffPermissionDef {
  key: string;
  label: string;
  desc: string;
  /**
   * Resolves to the union of the category ids ('platform', 'users', 'servers' and so on), so a
   * permission filed under a category that does not exist fails to compile.
   */
  cat: (typeof STAFF_PERMISSION_CATEGORIES)[number]['id'];
}

/** Every staff permission key, in display order. */
export const STAFF_PERMISSIONS = [
  { key: 'platform.stats.view', label: 'Panou general', desc: 'Vede cifrele platformei și activitatea administrativă recentă.', cat: 'platform' },
  { key: 'platform.badges.view', label: 'Vede badge-uri', desc: 'Vede lista badge-urilor platformei.', cat: 'platform' },
  { key: 'platform.badges.manage', label: 'Gestionează badge-uri', desc: 'Creează și editează badge-uri.', cat: 'platform' },
  { key: 'platform.audit.view', label: 'Jurnal audit', desc: 'Citește jurnalul de audit.', cat: 'platform' },
  { key: 'platform.audit.verify', label: 'Verifică jurnalul', desc: 'Verifică lanțul de hash-uri al jurnalului de audit.', cat: 'platform' },
  { key: 'platform.settings.view', label: 'Vede setările', desc: 'Vede setările platformei.', cat: 'platform' },
  { key: 'platform.settings.manage', label: 'Schimbă setările', desc: 'Modifică setările platformei.', cat: 'platform' },
  { key: 'users.view', label: 'Lista utilizatorilor', desc: 'Vede lista conturilor.', cat: 'users' },
  { key: 'users.search', label: 'Caută utilizatori', desc: 'Caută conturi după nume sau ID (și e-mail, cu permisiunea de e-mail).', cat: 'users' },
  { key: 'users.profile.view', label: 'Detaliile contului', desc: 'Deschide detaliile unui cont.', cat: 'users' },
  { key: 'users.email.view', label: 'Vede e-mailuri', desc: 'Vede adresele de e-mail ale conturilor.', cat: 'users' },
  { key: 'users.sanctions.view', label: 'Vede sancțiuni', desc: 'Vede sancțiunile conturilor.', cat: 'users' },
  { key: 'users.warn', label: 'Avertizează', desc: 'Trimite un avertisment unui cont.', cat: 'users' },
  { key: 'users.restrict', label: 'Restricționează', desc: 'Restricționează o funcție a unui cont.', cat: 'users' },
  { key: 'users.suspend', label: 'Suspendă', desc: 'Suspendă un cont până la o dată.', cat: 'users' },
  { key: 'users.ban', label: 'Blochează', desc: 'Blochează un cont și îl deloghează.', cat: 'users' },
  { key: 'users.sanctions.lift', label: 'Ridică sancțiuni', desc: 'Ridică orice sancțiune activă.', cat: 'users' },
  { key: 'users.roles.grant', label: 'Acordă roluri Staff', desc: 'Acordă un rol Staff sub rangul propriu.', cat: 'users' },
  { key: 'users.roles.revoke', label: 'Retrage roluri Staff', desc: 'Retrage un rol Staff sub rangul propriu.', cat: 'users' },
  { key: 'users.badges.grant', label: 'Acordă badge-uri', desc: 'Acordă badge-uri personalizate.', cat: 'users' },
  { key: 'users.badges.revoke', label: 'Retrage badge-uri', desc: 'Retrage badge-uri personalizate.', cat: 'users' },
  { key: 'servers.view', label: 'Lista serverelor', desc: 'Vede serverele și detaliile lor.', cat: 'servers' },
  { key: 'servers.search', label: 'Caută servere', desc: 'Caută servere după nume, ID sau proprietar.', cat: 'servers' },
  { key: 'servers.restrict', label: 'Restricționează servere', desc: 'Trece un server în regim doar citire.', cat: 'servers' },
  { key: 'servers.disable', label: 'Dezactivează servere', desc: 'Dezactivează un server.', cat: 'servers' },
  { key: 'servers.unrestrict', label: 'Ridică restricția', desc: 'Restaurează un server restricționat sau dezactivat.', cat: 'servers' },
  { key: 'servers.enable', label: 'Reactivează servere', desc: 'Restaurează un server dezactivat sau restricționat.', cat: 'servers' },
  { key: 'servers.verify', label: 'Verificare oficială', desc: 'Acordă și retrage verificarea oficială.', cat: 'servers' },
  { key: 'mod.reports.view', label: 'Vede sesizări', desc: 'Vede sesizările utilizatorilor și conversația raportată.', cat: 'mod' },
  { key: 'mod.reports.handle', label: 'Rezolvă sesizări', desc: 'Marchează sesizările rezolvate sau respinse.', cat: 'mod' },
  { key: 'mod.reports.dismiss', label: 'Respinge sesizări', desc: 'Respinge sesizările.', cat: 'mod' },
  { key: 'mod.chat.view', label: 'Chat live', desc: 'Citește conversația live a canalului raportat.', cat: 'mod' },
  { key: 'mod.history.view', label: 'Istoric moderare', desc: 'Vede istoricul sancțiunilor.', cat: 'mod' },
  { key: 'mod.warn', label: 'Avertismente', desc: 'Trimite avertismente.', cat: 'mod' },
  { key: 'mod.suspend', label: 'Suspendări', desc: 'Suspendă conturi.', cat: 'mod' },
  { key: 'mod.ban', label: 'Blocări', desc: 'Blochează conturi.', cat: 'mod' },
  { key: 'mod.appeals.view', label: 'Vede contestații', desc: 'Vede contestațiile sancțiunilor și și le asumă.', cat: 'mod' },
  { key: 'mod.appeals.decide', label: 'Soluționează contestații', desc: 'Menține, scurtează sau ridică sancțiunea contestată, cu un răspuns pentru utilizator.', cat: 'mod' },
  { key: 'staff.view', label: 'Vede Staff', desc: 'Vede rolurile și membrii Staff.', cat: 'staff' },
  { key: 'staff.activity.view', label: 'Activitatea Staff', desc: 'Citește jurnalul acțiunilor Staff.', cat: 'staff' },
  { key: 'staff.roles.create', label: 'Creează roluri', desc: 'Creează și șterge roluri Staff sub rangul propriu.', cat: 'staff' },
  { key: 'staff.perms.edit', label: 'Editează permisiuni', desc: 'Schimbă permisiunile rolurilor sub rangul propriu.', cat: 'staff' },
  { key: 'adv.security.overview', label: 'Securitate', desc: 'Vede autentificările eșuate și conturile blocate temporar.', cat: 'adv' },
  { key: 'adv.sessions.view', label: 'Vede sesiuni', desc: 'Vede sesiunile unui cont.', cat: 'adv' },
  { key: 'adv.sessions.revoke', label: 'Deloghează', desc: 'Închide toate sesiunile unui cont.', cat: 'adv' },
  { key: 'adv.investigate.logins', label: 'Istoric autentificări', desc: 'Vede autentificările unui cont.', cat: 'adv' },
  { key: 'adv.impersonate', label: 'Vizualizare ca utilizator', desc: 'Vede, doar citire, ce vede un cont. Fiecare acces este înregistrat.', cat: 'adv' },
] as const satisfies readonly StaffPermissionDef[];

/**
 * The union of the literal keys. It depends on the table using `as const satisfies`: a plain type
 * annotation there would widen `key` to string, and a misspelt permission would then compile. A
 * new row extends the union by itself, but two rows with the same key are not reported by the
 * compiler.
 */
export type StaffPermission = (typeof STAFF_PERMISSIONS)[number]['key'];
/**
 * Built once when the module loads, in table order. `readonly` binds only the compiler; at run
 * time this is an ordinary array shared by its importers.
 */
export const STAFF_PERMISSION_KEYS: readonly StaffPermission[] = STAFF_PERMISSIONS.map((p) => p.key);

/** GET /admin/me. */
export interface AdminAccess {
  access: boolean;
  perms: StaffPermission[];
  /**
   * Needed to tell the owner from a caller without a staff role, since `role` is '' for both.
   */
  owner: boolean;
  /** Name of the staff role ('' for the owner and for non-staff). */
  role: string;
  roleId: Id | null;
  color: string;
  /** Rank of the staff role; the owner stands above every rank. */
  rank: number;
  /** Dangerous actions must carry `totp`. */
  needsTotp: boolean;
  /** The account has two-step sign-in on. */
  totpEnabled: boolean;
}

/**
 * One envelope for lists of different row types. `limit` travels with the rows, so a reader need
 * not assume the page size it got.
 */
export interface Paged<T> {
  rows: T[];
  page: number;
  total: number;
  limit: number;
}

export const ADMIN_PAGE_SIZE = 25;
export const ADMIN_PAGE_MAX = 100;

/**
 * A new kind widens `SanctionKind` and the keys allowed in `sanctionCounts`, but the compiler will
 * not ask whether it belongs in `SANCTION_KINDS_WITH_END`; decide that by hand.
 */
export const SANCTION_KINDS = ['WARN', 'RESTRICT', 'SUSPEND', 'BAN'] as const;
export type SanctionKind = (typeof SANCTION_KINDS)[number];
export const SANCTION_SCOPES = ['MESSAGES', 'UPLOADS', 'VOICE', 'SERVERS'] as const;
export type SanctionScope = (typeof SANCTION_SCOPES)[number];
/** Kinds whose sanction may carry an end (`until`); SUSPEND must. */
export const SANCTION_KINDS_WITH_END: readonly SanctionKind[] = ['RESTRICT', 'SUSPEND'];

/**
 * The entries do not share one shape: some hold `min` and `max`, `note` holds only `max`, and
 * others are bare numbers, so it is `ADMIN_LIMITS.note.max` but `ADMIN_LIMITS.search`.
 * `sanctionMaxDays` comes to ten years of 365 days.
 */
export const ADMIN_LIMITS = {
  reason: { min: 3, max: 500 },
  verifyReason: { min: 3, max: 300 },
  note: { max: 500 },
  search: 100,
  roleName: { min: 1, max: 40 },
  roleDescription: 200,
  rank: { min: 1, max: 99 },
  badgeName: { min: 1, max: 32 },
  badgeDescription: 200,
  badgeConditions: 300,
  /** Latest end of a suspension or restriction. */
  sanctionMaxDays: 3650,
  chatPage: 50,
} as const;

export interface AdminStaffRef {
  id: Id;
  name: string;
  color: string;
}

/** GET /admin/users row. */
export interface AdminUserRow {
  id: Id;
  username: string;
  displayName: string;
  tag: string;
  owner: boolean;
  /**
   * null when the row carries no staff role, so check it before reading the role's name or color.
   */
  staff: AdminStaffRef | null;
  /** null without `users.email.view`. */
  email: string | null;
  /** ACTIVE, DEACTIVATED, DELETED, SUSPENDED or BANNED. */
  status: string;
  createdAt: Instant;
}

/**
 * The part of a `BadgeRecord` needed to draw a badge beside a user. `icon` is any string here, not
 * narrowed to `BADGE_ICONS`, so a drawing routine needs a fallback for a name it does not know.
 */
export interface AdminBadgeRef {
  id: Id;
  name: string;
  kind: BadgeKind;
  color: string;
  icon: string;
}

/** GET /admin/users/{id}. */
export interface AdminUserRecord extends AdminUserRow {
  suspendedUntil: Instant | null;
  /** null with the e-mail (withheld without `users.email.view`). */
  emailVerified: boolean | null;
  lastActive: Instant | null;
  twoFactor: boolean;
  /**
   * Kinds may be absent, so read a count with a default: from `{ WARN: 2 }`, `BAN` comes back
   * undefined, not 0.
   */
  sanctionCounts: Partial<Record<SanctionKind, number>>;
  badges: AdminBadgeRef[];
}

export interface SanctionRecord {
  id: Id;
  createdAt: Instant;
  kind: SanctionKind;
  /**
   * The type does not tie the scope to the kind, so null has to be handled even where `kind` is
   * RESTRICT.
   */
  scope: SanctionScope | null;
  reason: string;
  /** The acting staff member's name. */
  admin: string | null;
  /**
   * Separate from `expiresAt`, and both matter when deciding whether a sanction still runs: one
   * with `liftedAt` null and `expiresAt` in the past is over although nobody lifted it.
   */
  liftedAt: Instant | null;
  expiresAt: Instant | null;
  /** Only in the platform-wide list: the sanctioned user's name. */
  target?: string;
  targetId?: Id;
}

/**
 * Unlike the `SessionRecord` users get of their own sessions, this has no `current` mark and adds
 * `revokedAt`, so a session that was closed can still be represented.
 */
export interface AdminSessionRecord {
  id: Id;
  deviceName: string;
  clientType: string;
  ip: string;
  lastUsedAt: Instant;
  createdAt: Instant;
  revokedAt: Instant | null;
}

/**
 * Rows have no id, so a list needs another key, and `reason` is a plain string, without the known
 * values that `LoginReason` suggests to an editor.
 */
export interface AdminLoginRecord {
  createdAt: Instant;
  success: boolean;
  reason: string;
  ip: string;
}

/** A message shown in the console (view-as, report snapshot, live chat). */
export interface ExcerptMessage {
  id: Id;
  author: string;
  authorId: Id;
  createdAt: Instant;
  content: string;
}

export interface ChatAnswer {
  messages: ExcerptMessage[];
  /** More older messages exist. */
  hasMore: boolean;
}

/**
 * There is no value for the ordinary state: the server records pair this union with null, which
 * stands for a server that is neither restricted nor disabled.
 */
export const SERVER_ADMIN_STATES = ['RESTRICTED', 'DISABLED'] as const;
export type ServerAdminState = (typeof SERVER_ADMIN_STATES)[number];

export interface AdminServerRow {
  id: Id;
  name: string;
  owner: string;
  ownerId: Id;
  members: number;
  channels: number;
  lastActivity: Instant | null;
  adminState: ServerAdminState | null;
  verifiedAt: Instant | null;
}

export interface AdminHistoryEntry {
  id: Id;
  createdAt: Instant;
  actor: string | null;
  action: string;
  reason: string;
}

/**
 * Does not extend `AdminServerRow`, as the user record extends its row, because `members` and
 * `channels` change type: counts in the row, arrays here.
 */
export interface AdminServerRecord {
  id: Id;
  name: string;
  owner: string;
  ownerId: Id;
  createdAt: Instant;
  adminState: ServerAdminState | null;
  adminReason: string;
  verifiedAt: Instant | null;
  members: Array<{ id: Id; username: string; joinedAt: Instant }>;
  /**
   * Carried apart from the array, so take the count from here and do not rely on `members.length`.
   */
  membersTotal: number;
  channels: Array<{ id: Id; name: string; type: string }>;
  roles: Array<{ id: Id; name: string; isDefault: boolean }>;
  history: AdminHistoryEntry[];
}

export interface VerifiedServer {
  id: Id;
  name: string;
  owner: string;
  verifiedAt: Instant;
}

export interface VerificationDetail {
  id: Id;
  name: string;
  verified: boolean;
  verifiedAt: Instant | null;
  /**
   * `action` is limited to two values here, while the general `AdminHistoryEntry` accepts any
   * action text.
   */
  verifyHistory: Array<{ id: Id; createdAt: Instant; action: 'VERIFY' | 'UNVERIFY'; admin: string | null; reason: string }>;
}

export const REPORT_STATUSES = ['OPEN', 'RESOLVED', 'DISMISSED'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

export interface AdminReportRow {
  id: Id;
  createdAt: Instant;
  kind: string;
  reporter: string | null;
  reporterId: Id;
  /** Reported user's name; null when a server was reported. */
  target: string | null;
  targetUserId: Id | null;
  /**
   * Test this field, not `serverName`, to learn whether a server is involved; the name is typed as
   * a string even when the id is null.
   */
  serverId: Id | null;
  serverName: string;
  reason: string;
  status: ReportStatus;
  note: string;
  handledBy: string | null;
  handledAt: Instant | null;
  messageId: Id | null;
}

export interface AdminReportRecord extends AdminReportRow {
  /**
   * Independent of `chatAvailable`: the stored excerpt may be null while the live chat can be
   * loaded, and it may exist after the channel is gone.
   */
  snapshot: { channel: string; messages: ExcerptMessage[] } | null;
  /** A live chat can be loaded (a server channel that still exists). */
  chatAvailable: boolean;
}

/**
 * `members` is a count here, whereas in `StaffAnswer` it is the list of people. `editable` depends
 * on who asks, so a record fetched for one caller must not be reused for another.
 */
export interface StaffRoleRecord {
  id: Id;
  name: string;
  color: string;
  description: string;
  rank: number;
  permissions: StaffPermission[];
  members: number;
  builtin: boolean;
  /** The caller may change or delete it (below the caller's rank, or the caller is the owner). */
  editable: boolean;
}

/**
 * Repeats the role's name and color so a member can be drawn without looking up `roleId` among the
 * roles.
 */
export interface StaffMemberRecord {
  id: Id;
  username: string;
  roleId: Id;
  role: string;
  color: string;
  grantedAt: Instant;
  grantedBy: string | null;
}

export interface StaffAnswer {
  roles: StaffRoleRecord[];
  members: StaffMemberRecord[];
}

/**
 * The arrays are mutable, unlike the `as const` tables above, so those tables must be copied, for
 * instance by spreading, before they fit these fields.
 */
export interface PermissionCatalog {
  categories: Array<{ id: string; name: string }>;
  permissions: StaffPermissionDef[];
}

export type BadgeKind = 'STAFF' | 'CUSTOM';
export const BADGE_ICONS = ['sparkle', 'crown', 'shield', 'check', 'heart', 'flag', 'bolt', 'bug', 'user', 'users', 'sliders', 'info', 'star', 'gift', 'warn'] as const;

export interface BadgeRecord {
  id: Id;
  name: string;
  icon: string;
  color: string;
  kind: BadgeKind;
  description: string;
  conditions: string;
  holders: number;
  active: boolean;
  /** For a STAFF badge: the staff role it follows. */
  roleId: Id | null;
}

export interface BadgeAnswer {
  badges: BadgeRecord[];
  icons: string[];
}

export interface AuditEntry {
  id: Id;
  seq: number;
  createdAt: Instant;
  actor: string | null;
  actorId: Id | null;
  action: string;
  targetType: string;
  targetId: string;
  reason: string;
  result: string;
}

/**
 * Compare `brokenAtSeq` with undefined rather than testing its truth, which would overlook a 0. It
 * refers to `seq` of an `AuditEntry`, not to its `id`.
 */
export interface AuditVerifyAnswer {
  ok: boolean;
  entries: number;
  brokenAtSeq?: number;
}

/** A number setting's bounds, or 'bool' for a switch. */
export type SettingBound = 'bool' | [number, number];

/**
 * The two maps are read together by setting name: a bound of 'bool' goes with a boolean, a pair
 * such as [1, 50] with a number. The types do not enforce that pairing or that both maps hold the
 * same names.
 */
export interface SettingsAnswer {
  settings: Record<string, boolean | number>;
  bounds: Record<string, SettingBound>;
}

/**
 * The entries of `recent` are slimmer than `AuditEntry`: without id, `seq` or reason, they cannot
 * be linked back to one exact audit row.
 */
export interface DashboardAnswer {
  users: number;
  online: number;
  active24h: number;
  active7d: number;
  newUsers7d: number;
  servers: number;
  channels: number;
  messages: number;
  messages24h: number;
  suspended: number;
  banned: number;
  openReports: number;
  recent: Array<{ createdAt: Instant; actor: string | null; action: string; targetType: string; targetId: string; result: string }>;
}

/**
 * Rows of `locked` carry an account id, but those of `topFailures` only the identifier text and
 * address, so they do not point to an account directly.
 */
export interface SecurityAnswer {
  success24h: number;
  failed24h: number;
  locked: Array<{ id: Id; username: string; lockedUntil: Instant }>;
  topFailures: Array<{ identifier: string; ip: string; n: number }>;
}

/** Payload of `moderation.warning` and `moderation.restricted`. */
export interface ModerationNotice {
  reason: string;
  /**
   * Optional because one payload serves two events. It is left out when there is no scope, while
   * `SanctionRecord` uses null for that.
   */
  scope?: SanctionScope;
}
