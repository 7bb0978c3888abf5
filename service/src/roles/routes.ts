/*
 * Binds the role rules to HTTP: each route checks the shape of its input against a schema, takes
 * the caller from the request and hands both to the function that decides and writes. Rights,
 * ranks and the finer limits are left to those functions. Reads and edits answer with roles, while
 * ordering, deleting and membership changes answer with an empty object.
 */
import { Type } from '@sinclair/typebox';
import type { RolePermission } from '@quorvel/contract';
import type { Api } from '../http/api.js';
import type { Ctx } from '../ctx.js';
import { callerOf } from '../http/auth.js';
import { coreOf } from '../servers/core.js';
import { CheckedByLogic, Id, Nullable, OrderBody, ServerParams } from '../http/schemas.js';
import * as roles from './roles.js';

const RoleParams = Type.Object({ roleId: Id });
const RoleMemberParams = Type.Object({ roleId: Id, userId: Id });
// any short text passes here: the rules answer a key they do not know with their own message
const PermissionKey = CheckedByLogic<RolePermission>(32);
/**
 * The limits are wider than the rules' own: a name of 41 characters or the colour `blue` passes
 * here and is then refused with the message meant for it.
 */
const RoleFields = {
  name: Type.String({ maxLength: 200 }),
  color: Type.Optional(Nullable(Type.String({ maxLength: 16 }))),
  hoist: Type.Optional(Type.Boolean()),
  mentionable: Type.Optional(Type.Boolean()),
  perms: Type.Optional(Type.Array(PermissionKey, { maxItems: 32 })),
};

export function routes(app: Api, ctx: Ctx) {
  const core = coreOf(ctx);

  app.get('/api/servers/:serverId/roles', { schema: { params: ServerParams } }, async (req) => roles.listRoles(core, callerOf(req), req.params.serverId));

  app.post('/api/servers/:serverId/roles', { schema: { params: ServerParams, body: Type.Object(RoleFields) } }, async (req) =>
    roles.createRole(core, callerOf(req), req.params.serverId, req.body),
  );

  app.put('/api/servers/:serverId/roles/order', { schema: { params: ServerParams, body: OrderBody } }, async (req) => {
    await roles.orderRoles(core, callerOf(req), req.params.serverId, req.body.ids);
    return {};
  });

  // Same fields as for creation, but the name becomes optional too, so that a single field can be
  // changed alone.
  app.patch('/api/roles/:roleId', { schema: { params: RoleParams, body: Type.Object({ ...RoleFields, name: Type.Optional(RoleFields.name) }) } }, async (req) =>
    roles.updateRole(core, callerOf(req), req.params.roleId, req.body),
  );

  app.delete('/api/roles/:roleId', { schema: { params: RoleParams } }, async (req) => {
    await roles.deleteRole(core, callerOf(req), req.params.roleId);
    return {};
  });

  // PUT gives and DELETE takes; both share one handler and differ only in the flag. `as const`
  // keeps the methods as literal types instead of plain strings.
  for (const [method, give] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    app.route({
      method,
      url: '/api/roles/:roleId/members/:userId',
      schema: { params: RoleMemberParams },
      handler: async (req) => {
        await roles.setRoleMember(core, callerOf(req), req.params.roleId, req.params.userId, give);
        return {};
      },
    });
  }
}
