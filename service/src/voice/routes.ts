import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.js';

export function register(_app: FastifyInstance, _ctx: Ctx) {}
