/*
 * Holds request shapes built on the shared id pattern; sid casts unchecked, so it suits only
 * routes with a serverId parameter.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ID_PATTERN } from '@quorvel/contract';

export const Id = Type.String({ pattern: ID_PATTERN });
export const ServerParams = Type.Object({ serverId: Id });
export const OrderBody = Type.Object({ ids: Type.Array(Id, { maxItems: 1000 }) });
export const sid = (req: FastifyRequest) => (req.params as { serverId: string }).serverId;
