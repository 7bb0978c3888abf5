import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CreateRoleBody, UpdateRoleBody } from '@quorvel/contract';
import { callerOf } from '../http/auth.js';
import type { Core } from '../servers/core.js';
import { Id, OrderBody, ServerParams, sid } from '../http/schemas.js';
import * as roles from './roles.js';

const RoleParams = Type.Object({ roleId: Id });
const RoleMemberParams = Type.Object({ roleId: Id, userId: Id });
const rid = (req: FastifyRequest) => (req.params as { roleId: string }).roleId;
const RoleFields = {
  name: Type.String({ maxLength: 200 }),
  color: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Null()])),
  hoist: Type.Optional(Type.Boolean()),
  mentionable: Type.Optional(Type.Boolean()),
  perms: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 32 })),
};

export function register(app: FastifyInstance, core: Core, pre: { preHandler: preHandlerAsyncHookHandler }) {
  app.get('/api/servers/:serverId/roles', { ...pre, schema: { params: ServerParams } }, async (req) => roles.listRoles(core, callerOf(req), sid(req)));

  app.post('/api/servers/:serverId/roles', { ...pre, schema: { params: ServerParams, body: Type.Object(RoleFields) } }, async (req) =>
    roles.createRole(core, callerOf(req), sid(req), req.body as CreateRoleBody),
  );

  app.put('/api/servers/:serverId/roles/order', { ...pre, schema: { params: ServerParams, body: OrderBody } }, async (req) => {
    await roles.orderRoles(core, callerOf(req), sid(req), (req.body as { ids: string[] }).ids);
    return {};
  });

  app.patch('/api/roles/:roleId', { ...pre, schema: { params: RoleParams, body: Type.Object({ ...RoleFields, name: Type.Optional(RoleFields.name) }) } }, async (req) =>
    roles.updateRole(core, callerOf(req), rid(req), req.body as UpdateRoleBody),
  );

  app.delete('/api/roles/:roleId', { ...pre, schema: { params: RoleParams } }, async (req) => {
    await roles.deleteRole(core, callerOf(req), rid(req));
    return {};
  });

  for (const [method, give] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    app.route({
      method,
      url: '/api/roles/:roleId/members/:userId',
      ...pre,
      schema: { params: RoleMemberParams },
      handler: async (req) => {
        await roles.setRoleMember(core, callerOf(req), rid(req), (req.params as { userId: string }).userId, give);
        return {};
      },
    });
  }
}
