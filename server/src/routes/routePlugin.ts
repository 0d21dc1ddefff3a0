// The shape of every route plugin under /api: what a scope is and what each
// plugin is given. Kept apart from the /api scope itself, which imports them.

import type { FastifyPluginCallbackTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Context } from '../context.js';

/** A scope of the REST interface: routes take their types from their TypeBox schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface RouteOptions {
  ctx: Context;
}

export type RoutePlugin = FastifyPluginCallbackTypebox<RouteOptions>;
