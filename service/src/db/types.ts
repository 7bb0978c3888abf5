/**
 * The database schema as Kysely sees it: every table, in one place. Each feature module
 * describes its own rows (its `tables.ts`); this file only lists them, so a new table is
 * added here and in a migration, and nowhere else.
 *
 * Storage conventions, the same on SQLite and PostgreSQL:
 * - ids are ULID texts; instants are ISO-8601 UTC texts (they sort as text);
 * - booleans are integers 0/1 (read them through `bool()`);
 * - structured values are JSON texts (through `toJson()` / `fromJson()`).
 */
import type {
  AppealLinksTable,
  AuditHeadTable,
  AuditLogTable,
  BadgesTable,
  PlatformSettingsTable,
  ReportAdminColumns,
  SanctionAppealsTable,
  SanctionsTable,
  ServerAdminColumns,
  StaffMembersTable,
  StaffRolesTable,
  UserBadgesTable,
} from '../admin/tables.js';
import type { AuthCodesTable, LoginHistoryTable, MfaRecoveryCodesTable, MfaTicketsTable, SessionsTable, UsersTable } from '../auth/tables.js';
import type { DataExportsTable, MfaSetupsTable, PasskeysTable, WebauthnChallengesTable } from '../auth/security-tables.js';
import type { ServerExportsTable, ServerImportsTable } from '../exports/tables.js';
import type { MessageAttachmentsTable, MessageReactionsTable, MessagesTable, ReportsTable } from '../messages/tables.js';
import type { ContainerHeadsTable, MentionMarksTable, NotificationSettingsTable, ReadStatesTable } from '../reads/tables.js';
import type { ServerAuditTable } from '../servers/audit.js';
import type {
  ChannelOverridesTable,
  ChannelsTable,
  CustomEmojiTable,
  InvitesTable,
  MemberRolesTable,
  RolesTable,
  ServerBansTable,
  ServerMembersTable,
  ServersTable,
} from '../servers/tables.js';
import type { BlocksTable, ConversationsTable, FriendRequestsTable, FriendshipsTable } from '../social/tables.js';
import type { UploadPiecesTable, UploadSessionsTable, UploadsTable } from '../uploads/tables.js';
import type { UserSettingsTable } from '../users/tables.js';
import type { VoiceCallsTable } from '../voice/tables.js';
import type { WebhooksTable } from '../webhooks/queries.js';

export interface Database {
  // accounts and sign-in
  users: UsersTable;
  sessions: SessionsTable;
  login_history: LoginHistoryTable;
  mfa_tickets: MfaTicketsTable;
  mfa_recovery_codes: MfaRecoveryCodesTable;
  mfa_setups: MfaSetupsTable;
  auth_codes: AuthCodesTable;
  passkeys: PasskeysTable;
  webauthn_challenges: WebauthnChallengesTable;
  data_exports: DataExportsTable;
  user_settings: UserSettingsTable;

  // servers, their channels, roles and invites
  servers: ServersTable & ServerAdminColumns;
  server_members: ServerMembersTable;
  roles: RolesTable;
  member_roles: MemberRolesTable;
  channels: ChannelsTable;
  channel_overrides: ChannelOverridesTable;
  invites: InvitesTable;
  server_bans: ServerBansTable;
  custom_emoji: CustomEmojiTable;
  server_audit: ServerAuditTable;
  webhooks: WebhooksTable;
  server_exports: ServerExportsTable;
  server_imports: ServerImportsTable;

  // messages and what hangs off them
  messages: MessagesTable;
  message_attachments: MessageAttachmentsTable;
  message_reactions: MessageReactionsTable;
  reports: ReportsTable & ReportAdminColumns;
  container_heads: ContainerHeadsTable;
  read_states: ReadStatesTable;
  mention_marks: MentionMarksTable;
  notification_settings: NotificationSettingsTable;

  // uploaded files
  uploads: UploadsTable;
  upload_sessions: UploadSessionsTable;
  upload_pieces: UploadPiecesTable;

  // friends, blocks, direct conversations and their calls
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  blocks: BlocksTable;
  conversations: ConversationsTable;
  voice_calls: VoiceCallsTable;

  // platform staff and moderation
  staff_roles: StaffRolesTable;
  staff_members: StaffMembersTable;
  sanctions: SanctionsTable;
  sanction_appeals: SanctionAppealsTable;
  appeal_links: AppealLinksTable;
  badges: BadgesTable;
  user_badges: UserBadgesTable;
  audit_log: AuditLogTable;
  audit_head: AuditHeadTable;
  platform_settings: PlatformSettingsTable;
}
