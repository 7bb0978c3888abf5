/**
 * The parameter and query schemas routes share. A route's handler takes its types from the
 * schemas it declares (the TypeBox type provider), so a shape written here is checked by the
 * validator and by the compiler alike: never cast `req.params`, `req.body` or `req.query`.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { ID_PATTERN } from '@quorvel/contract';

/** A record id (the service's own ids). */
export const Id = Type.String({ pattern: ID_PATTERN });
/** `T` or `null` (a field that may be cleared). */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const IdParams = Type.Object({ id: Id });
export const ServerParams = Type.Object({ serverId: Id });
export const ChannelParams = Type.Object({ channelId: Id });
export const UserParams = Type.Object({ userId: Id });
export const ServerUserParams = Type.Object({ serverId: Id, userId: Id });

/** A new order of ids (servers in the rail, channels, roles). */
export const OrderBody = Type.Object({ ids: Type.Array(Id, { maxItems: 1000 }) });

/**
 * A value of one of the logic's own unions that the logic checks itself, answering an unknown
 * value with its own message rather than the validator's: validated as a bounded string,
 * typed as the union the logic takes.
 */
export const CheckedByLogic = <T extends string>(maxLength: number) => Type.Unsafe<T>(Type.String({ maxLength }));
