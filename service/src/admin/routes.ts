/**
 * The administration interface under /api/admin. Every route but /admin/me answers 404 to
 * callers without console access (the console's existence is not shown to them) and 403 to
 * staff without the route's key; the key is checked again inside each action.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ADMIN_LIMITS, APPEAL_DECISIONS, APPEAL_LIMITS, AdminTexts as T, M, SANCTION_KINDS } from '@quorvel/contract';
import { addSignInCheck } from '../auth/auth.js';
import { passedSecondStep } from '../auth/sessions.js';
import type { Ctx } from '../ctx.js';
import type { Api } from '../http/api.js';
import { callerOf } from '../http/auth.js';
import { fail, notFound } from '../http/errors.js';
import { Id, IdParams, Nullable } from '../http/schemas.js';
import { LOGIN_REASONS as R } from '@quorvel/contract';
import { activeSanctionOf } from './moderation.js';
import { SETTING_KEYS } from './settings.js';
import { accessRecord, staffOf, type Staff } from './staff-identity.js';
import * as users from './users.js';
import * as servers from './servers.js';
import * as reports from './reports.js';
import * as staff from './staff.js';
import * as platform from './platform.js';
import * as appeals from './appeals.js';
import { standingPublicRoutes, standingRoutes } from './standing-routes.js';

/**
 * Query values arrive as text, so numbers are matched as one to six digits, 0 to 999999. "-1",
 * "1.5" and an empty value are refused; handlers convert the rest with num().
 */
const Num = Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$', maxLength: 6 }));
/**
 * Sets an upper bound only. An empty string passes, so a field that must not be empty has to be
 * checked in the action.
 */
const Text = (max: number) => Type.String({ maxLength: max });
/**
 * Optional in the schema, because whether a code is needed depends on the action and the staff
 * member. The action gives that answer, with its own message.
 */
const Totp = Type.Optional(Type.String({ maxLength: 16 }));
/**
 * A bare set of properties, wrapped into an object schema below. The two belong together: beforeId
 * separates messages that share the time in before.
 */
const Cursor = { before: Type.Optional(Text(40)), beforeId: Type.Optional(Id) };

const UserListQuery = Type.Object({ q: Type.Optional(Text(ADMIN_LIMITS.search)), status: Type.Optional(Text(16)), page: Num, limit: Num });
/**
 * The kinds come from the contract's list, so a kind added there is accepted here without a
 * change. The schema does not tie fields to a kind; a rule such as when until is needed belongs to
 * applySanction.
 */
const SanctionBody = Type.Object({
  kind: Type.Union(SANCTION_KINDS.map((k) => Type.Literal(k))),
  scope: Type.Optional(Type.Union([Text(16), Type.Null()])),
  reason: Text(ADMIN_LIMITS.reason.max),
  until: Type.Optional(Type.Union([Text(40), Type.Null()])),
  confirm: Type.Optional(Type.Boolean()),
  totp: Totp,
  reportId: Type.Optional(Id),
});
const LiftBody = Type.Object({ reason: Text(ADMIN_LIMITS.reason.max) });
const SanctionsQuery = Type.Object({ page: Num, active: Type.Optional(Text(8)) });
/**
 * roleId must be present but may be null, and null takes the role away. Leaving the field out is
 * therefore refused and is not read as a removal.
 */
const StaffBody = Type.Object({ roleId: Nullable(Id), confirm: Type.Optional(Type.Boolean()), totp: Totp });
const TotpBody = Type.Object({ totp: Totp });
// a removal may come without a body
const MaybeTotpBody = Nullable(TotpBody);
const BadgeParams = Type.Object({ id: Id, badgeId: Id });
const ViewChannelsParams = Type.Object({ id: Id, serverId: Id });
const ViewMessagesParams = Type.Object({ id: Id, channelId: Id });
const CursorQuery = Type.Object(Cursor);
const ServerListQuery = Type.Object({ q: Type.Optional(Text(ADMIN_LIMITS.search)), page: Num, state: Type.Optional(Text(16)), limit: Num });
/**
 * state must be sent. Null is a value of its own next to RESTRICTED and DISABLED, so it cannot be
 * confused with a forgotten field.
 */
const ServerStateBody = Type.Object({
  state: Type.Union([Type.Literal('RESTRICTED'), Type.Literal('DISABLED'), Type.Null()]),
  reason: Type.Optional(Text(ADMIN_LIMITS.reason.max)),
  confirm: Type.Optional(Type.Boolean()),
  totp: Totp,
});
const VerifiedBody = Type.Object({ verified: Type.Boolean(), reason: Text(ADMIN_LIMITS.verifyReason.max) });
const ReportsQuery = Type.Object({ status: Type.Optional(Text(16)), page: Num, limit: Num });
/**
 * The two literals are what lets resolveReport treat everything other than RESOLVED as a
 * dismissal. The note is optional here, but the action refuses a missing one.
 */
const ResolveBody = Type.Object({ status: Type.Union([Type.Literal('RESOLVED'), Type.Literal('DISMISSED')]), note: Type.Optional(Text(ADMIN_LIMITS.note.max)) });
/**
 * The name may run 20 characters past the contract's limit before the schema refuses it, so a
 * slightly long name reaches createRole and is judged there.
 */
const RoleBody = Type.Object({
  name: Text(ADMIN_LIMITS.roleName.max + 20),
  color: Type.Optional(Text(16)),
  rank: Type.Integer(),
  description: Type.Optional(Text(ADMIN_LIMITS.roleDescription)),
});
/**
 * All fields are optional, so a caller can send the permissions alone. Keys are bounded here only
 * in length and number; an unknown key passes the schema and must be refused by updateRole.
 */
const RoleUpdateBody = Type.Object({
  permissions: Type.Optional(Type.Array(Text(48), { maxItems: 200 })),
  name: Type.Optional(Text(ADMIN_LIMITS.roleName.max + 20)),
  color: Type.Optional(Text(16)),
  rank: Type.Optional(Type.Integer()),
  description: Type.Optional(Text(ADMIN_LIMITS.roleDescription)),
});
/**
 * Serves both creating and updating, so an update has to send name, icon and color again even when
 * just one of them changes.
 */
const BadgeBody = Type.Object({
  name: Text(ADMIN_LIMITS.badgeName.max + 20),
  icon: Text(16),
  color: Text(16),
  description: Type.Optional(Text(ADMIN_LIMITS.badgeDescription)),
  conditions: Type.Optional(Text(ADMIN_LIMITS.badgeConditions)),
  active: Type.Optional(Type.Boolean()),
});
const AuditQuery = Type.Object({ q: Type.Optional(Text(ADMIN_LIMITS.search)), page: Num, limit: Num });
// Every setting is checked by the settings table itself, so an emptied field is told apart
// from a wrong type with the settings' own message.
const SettingsBody = Type.Object({
  ...Object.fromEntries(SETTING_KEYS.map((k) => [k, Type.Optional(Type.Unknown())])),
  reason: Type.Optional(Text(ADMIN_LIMITS.reason.max)),
  confirm: Type.Optional(Type.Boolean()),
  totp: Totp,
});

const AppealsQuery = Type.Object({ status: Type.Optional(Text(16)), mine: Type.Optional(Text(8)), kind: Type.Optional(Text(16)), page: Num, limit: Num });
/**
 * The decisions come from the contract. The reply gets 200 characters of slack over its limit, so
 * a reply just over it is left to decideAppeal.
 */
const DecisionBody = Type.Object({
  decision: Type.Union(APPEAL_DECISIONS.map((d) => Type.Literal(d))),
  until: Type.Optional(Type.Union([Text(40), Type.Null()])),
  reply: Text(APPEAL_LIMITS.reply.max + 200),
  totp: Totp,
});

/**
 * Keeps a missing value undefined, since Number(undefined) would give NaN and that would travel on
 * into paging. Call it on values the Num schema has already matched.
 */
const num = (v: string | undefined) => (v === undefined ? undefined : Number(v));

/**
 * Prepares the process for the console: it loads the settings, listens for changes where Redis is
 * used, and adds the sanction check to sign-in. A failed first load rejects, so the later steps
 * are not reached.
 */
export async function init(ctx: Ctx) {
  // Stored platform settings replace the configured defaults before the first request.
  await ctx.settings.load(ctx.db);
  // Without a Redis address no listener is added, and the settings loaded above change only
  // through this process.
  if (ctx.config.redisUrl) {
    // The reload is not awaited, so the catch is needed to keep a database error from becoming an
    // unhandled rejection. After a failure the process goes on and logs a warning.
    ctx.rt.io.on(platform.SETTINGS_CHANGED, () => {
      void ctx.settings.load(ctx.db).catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'platform settings not reloaded'));
    });
  }

  // A suspension refuses sign-in until it ends; a ban (also marked on the account) for good.
  addSignInCheck(ctx, async (db, user) => {
    // Null lets the sign-in go on. Any active sanction returned here blocks it, and every kind
    // except BAN is answered as a suspension, so activeSanctionOf must leave out kinds that should
    // not stop a sign-in.
    const s = await activeSanctionOf(db, user.id);
    if (!s) return null;
    return s.kind === 'BAN' ? { status: 403, message: M.accountBanned, reason: R.banned } : { status: 403, message: M.accountSuspended, reason: R.suspended };
  });
}

export function publicRoutes(app: Api, ctx: Ctx) {
  standingPublicRoutes(app, ctx);
}

/**
 * The own access record is registered outside the console scope, so a signed-in user without a
 * staff role gets an answer there and not a 404.
 */
export async function routes(app: Api, ctx: Ctx) {
  app.get('/api/admin/me', async (req) => {
    // For a caller who is not staff the lookup yields no staff record, and accessRecord turns that
    // into a plain "no access" answer.
    const s = await staffOf(ctx.db, callerOf(req).userId);
    return accessRecord(s, ctx.settings.get('staffTotpRequired'));
  });
  standingRoutes(app, ctx);
  // Fastify keeps hooks inside the plugin scope they were added in. Registering the console this
  // way stops its staff check from reaching /api/admin/me and the standing routes.
  await app.register(async (scope: Api) => consoleRoutes(scope, ctx));
}

/** Every route of the console, in a scope that lets only staff through. */
function consoleRoutes(app: Api, ctx: Ctx) {
  // Carries the staff record from the hook to the handler. The keys are held weakly, so an entry
  // goes away with its request and needs no clean-up.
  const staffOfReq = new WeakMap<FastifyRequest, Staff>();
  // onRequest runs before the body is read and the schemas are checked. An outsider therefore gets
  // the same 404 for a malformed request as for a correct one.
  app.addHook('onRequest', async (req) => {
    const caller = callerOf(req);
    // Looked up on each request, so the handlers work with the role found at this moment and not
    // with one kept from sign-in.
    const s = await staffOf(ctx.db, caller.userId);
    if (!s) return notFound();
    // a staff member with two-step sign-in acts only from a session that passed it
    if (s.mfaEnabled && !(await passedSecondStep(ctx.db, caller.sessionId))) fail(403, T.secondStepSessionRequired);
    // Reached only when the caller is staff and the second step is settled, so a stored record
    // means both checks were passed.
    staffOfReq.set(req, s);
  });
  // Gives a handler its staff record. If the hook stored none the request ends with 403, so an
  // action is not called without an actor.
  const who = (req: FastifyRequest): Staff => staffOfReq.get(req) ?? fail(403, M.forbidden);

  app.get('/api/admin/dashboard', async (req) => platform.dashboard(ctx, who(req)));
  app.get('/api/admin/security', async (req) => platform.security(ctx, who(req)));

  // users
  app.get('/api/admin/users', { schema: { querystring: UserListQuery } }, async (req) => {
    // The schema leaves page and limit as text: page=2 arrives as "2" and is passed on as 2, and a
    // missing one stays undefined.
    const x = req.query;
    return users.listUsers(ctx, who(req), { q: x.q, status: x.status, page: num(x.page), limit: num(x.limit) });
  });
  app.get('/api/admin/users/:id', { schema: { params: IdParams } }, async (req) => users.userRecord(ctx, who(req), req.params.id));
  app.get('/api/admin/users/:id/sanctions', { schema: { params: IdParams } }, async (req) => users.userSanctions(ctx, who(req), req.params.id));
  app.post('/api/admin/users/:id/sanctions', { schema: { params: IdParams, body: SanctionBody } }, async (req) => users.applySanction(ctx, who(req), req.params.id, req.body));
  // The id here is that of the sanction, not of the user it was placed on.
  app.post('/api/admin/sanctions/:id/lift', { schema: { params: IdParams, body: LiftBody } }, async (req) => users.liftSanction(ctx, who(req), req.params.id, req.body.reason));
  app.get('/api/admin/sanctions', { schema: { querystring: SanctionsQuery } }, async (req) =>
    users.allSanctions(ctx, who(req), { page: num(req.query.page), active: req.query.active }),
  );
  app.put('/api/admin/users/:id/staff', { schema: { params: IdParams, body: StaffBody } }, async (req) => users.setStaffRole(ctx, who(req), req.params.id, req.body));
  // Giving and taking a badge run the same action, with true here and false in the DELETE route,
  // so a rule added there covers both.
  app.put('/api/admin/users/:id/badges/:badgeId', { schema: { params: BadgeParams } }, async (req) => users.setUserBadge(ctx, who(req), req.params.id, req.params.badgeId, true));
  app.delete('/api/admin/users/:id/badges/:badgeId', { schema: { params: BadgeParams } }, async (req) =>
    users.setUserBadge(ctx, who(req), req.params.id, req.params.badgeId, false),
  );
  // A JSON object is expected even when no code is sent: {} passes the schema, and
  // logoutEverywhere then decides whether the code is missing.
  app.post('/api/admin/users/:id/logout', { schema: { params: IdParams, body: TotpBody } }, async (req) => users.logoutEverywhere(ctx, who(req), req.params.id, req.body.totp));
  app.get('/api/admin/users/:id/sessions', { schema: { params: IdParams } }, async (req) => users.userSessions(ctx, who(req), req.params.id));
  app.get('/api/admin/users/:id/logins', { schema: { params: IdParams } }, async (req) => users.userLogins(ctx, who(req), req.params.id));
  // The routes under view are GET only. That is what keeps viewing as a user read-only, so a route
  // that writes does not belong under this path.
  app.get('/api/admin/users/:id/view/servers', { schema: { params: IdParams } }, async (req) => users.viewServers(ctx, who(req), req.params.id));
  app.get('/api/admin/users/:id/view/servers/:serverId/channels', { schema: { params: ViewChannelsParams } }, async (req) =>
    users.viewChannels(ctx, who(req), req.params.id, req.params.serverId),
  );
  // The query goes on whole, because its two fields already are the cursor. Leaving both out asks
  // for the first page.
  app.get('/api/admin/users/:id/view/channels/:channelId/messages', { schema: { params: ViewMessagesParams, querystring: CursorQuery } }, async (req) =>
    users.viewMessages(ctx, who(req), req.params.id, req.params.channelId, req.query),
  );

  // servers and verification
  app.get('/api/admin/servers', { schema: { querystring: ServerListQuery } }, async (req) => {
    const x = req.query;
    return servers.listServers(ctx, who(req), { q: x.q, page: num(x.page), state: x.state, limit: num(x.limit) });
  });
  app.get('/api/admin/servers/:id', { schema: { params: IdParams } }, async (req) => servers.serverRecord(ctx, who(req), req.params.id));
  app.put('/api/admin/servers/:id/state', { schema: { params: IdParams, body: ServerStateBody } }, async (req) => servers.setServerState(ctx, who(req), req.params.id, req.body));
  app.get('/api/admin/verified', async (req) => servers.verifiedServers(ctx, who(req)));
  app.get('/api/admin/servers/:id/verification', { schema: { params: IdParams } }, async (req) => servers.verification(ctx, who(req), req.params.id));
  // Separate from the server's state: this route sets only the verified mark, in either direction,
  // and the reason is required both ways.
  app.put('/api/admin/servers/:id/verified', { schema: { params: IdParams, body: VerifiedBody } }, async (req) => servers.setVerified(ctx, who(req), req.params.id, req.body));

  // reports (users file them with POST /api/admin/reports, served by the messages module)
  app.get('/api/admin/reports', { schema: { querystring: ReportsQuery } }, async (req) => {
    // The status is passed as sent, up to 16 characters; listReports ignores one it does not know.
    const x = req.query;
    return reports.listReports(ctx, who(req), { status: x.status, page: num(x.page), limit: num(x.limit) });
  });
  app.get('/api/admin/reports/:id', { schema: { params: IdParams } }, async (req) => reports.reportRecord(ctx, who(req), req.params.id));
  // Pass the createdAt and id of the oldest message received as before and beforeId to get the
  // page before it.
  app.get('/api/admin/reports/:id/chat', { schema: { params: IdParams, querystring: CursorQuery } }, async (req) => reports.reportChat(ctx, who(req), req.params.id, req.query));
  // Both outcomes share this route, so the needed key depends on the status in the body and can be
  // decided only inside resolveReport.
  app.post('/api/admin/reports/:id/resolve', { schema: { params: IdParams, body: ResolveBody } }, async (req) => reports.resolveReport(ctx, who(req), req.params.id, req.body));

  // staff roles and badges
  app.get('/api/admin/staff', async (req) => staff.staffAnswer(ctx, who(req)));
  // The catalog call takes neither the context nor the staff record: console access, checked by
  // the hook, is enough to read it.
  app.get('/api/admin/catalog', async () => staff.catalog());
  app.post('/api/admin/staff/roles', { schema: { body: RoleBody } }, async (req) => staff.createRole(ctx, who(req), req.body));
  app.put('/api/admin/staff/roles/:id', { schema: { params: IdParams, body: RoleUpdateBody } }, async (req) => staff.updateRole(ctx, who(req), req.params.id, req.body));
  // The body may be null here, hence the optional access. A deletion that needs a code is then
  // refused by deleteRole and not by the schema.
  app.delete('/api/admin/staff/roles/:id', { schema: { params: IdParams, body: MaybeTotpBody } }, async (req) => staff.deleteRole(ctx, who(req), req.params.id, req.body?.totp));
  app.get('/api/admin/badges', async (req) => staff.badgeAnswer(ctx, who(req)));
  app.post('/api/admin/badges', { schema: { body: BadgeBody } }, async (req) => staff.createBadge(ctx, who(req), req.body));
  // Replaces the badge from a full body, not from a partial one as with roles.
  app.put('/api/admin/badges/:id', { schema: { params: IdParams, body: BadgeBody } }, async (req) => staff.updateBadge(ctx, who(req), req.params.id, req.body));

  // audit log and settings
  app.get('/api/admin/audit', { schema: { querystring: AuditQuery } }, async (req) => {
    const x = req.query;
    return platform.auditPage(ctx, who(req), { q: x.q, page: num(x.page), limit: num(x.limit) });
  });
  app.get('/api/admin/audit/verify', async (req) => platform.auditVerify(ctx, who(req)));
  // appeals
  app.get('/api/admin/appeals', { schema: { querystring: AppealsQuery } }, async (req) => {
    const x = req.query;
    // Only "1" and "true" switch the filter on. "0", "false", any other text and a missing value
    // all mean false.
    return appeals.listAppeals(ctx, who(req), { status: x.status, mine: x.mine === '1' || x.mine === 'true', kind: x.kind, page: num(x.page), limit: num(x.limit) });
  });
  app.post('/api/admin/appeals/:id/assign', { schema: { params: IdParams } }, async (req) => appeals.assignAppeal(ctx, who(req), req.params.id));
  app.post('/api/admin/appeals/:id/decision', { schema: { params: IdParams, body: DecisionBody } }, async (req) => appeals.decideAppeal(ctx, who(req), req.params.id, req.body));

  app.get('/api/admin/settings', async (req) => platform.settingsAnswer(ctx, who(req)));
  // Setting values reach saveSettings as unknown types, so it must check each one before use. The
  // confirmation, code and reason travel in the same object as the settings.
  app.put('/api/admin/settings', { schema: { body: SettingsBody } }, async (req) => platform.saveSettings(ctx, who(req), req.body));
}
