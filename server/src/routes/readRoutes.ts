// The read routes that every record resource has, written once: the list
// (find), findOne, count, exists and the record by id. Each resource names
// where its records come from and what the caller may see of them.

import { Type, type Static, type TSchema } from 'typebox';
import type { User } from '../db/index.js';
import { notFound } from '../errors.js';
import { CountAnswer, ExistsAnswer, FilterQuery, IdParams, WhereQuery } from '../schemas/common.js';
import type { Api } from './routePlugin.js';

export interface ReadSource<R> {
  /** The records the caller may see that match the filter (JSON text), or only the first. */
  find(caller: User, filter: string | undefined, onlyFirst: boolean): R[];
  count(caller: User, where: string | undefined): number;
  /** The record, when it exists and the caller may see it. */
  get(caller: User, id: string): R | undefined;
}

/** A repository whose records every signed-in caller may see. */
export interface OpenRepo<R> {
  find(filter: string | undefined, onlyFirst: boolean): R[];
  countWhere(where: string | undefined): number;
  get(id: string): R | undefined;
}

/** The source of a repository that answers every caller alike. */
export function openTo<R>(repo: OpenRepo<R>): ReadSource<R> {
  return {
    find: (_caller, filter, onlyFirst) => repo.find(filter, onlyFirst),
    count: (_caller, where) => repo.countWhere(where),
    get: (_caller, id) => repo.get(id),
  };
}

export interface ReadResource<T extends TSchema> {
  /** The resource's path segment, such as "/Groups". */
  path: string;
  record: T;
  source: ReadSource<Static<T>>;
  /** The 404 message of a findOne that matches nothing. */
  noMatch: string;
  /** The 404 message of an unknown id. */
  unknown: (id: string) => string;
  /** False when the resource answers its records by id itself. */
  byId?: boolean;
}

export function readRoutes<T extends TSchema>(app: Api, r: ReadResource<T>): void {
  const { path, source } = r;
  const list = Type.Array(r.record);
  app.get(path, { schema: { querystring: FilterQuery, response: { 200: list } } }, (req) =>
    source.find(req.user, req.query.filter, false),
  );
  app.get(`${path}/findOne`, { schema: { querystring: FilterQuery, response: { 200: r.record } } }, (req) => {
    const [first] = source.find(req.user, req.query.filter, true);
    if (first === undefined) throw notFound(r.noMatch);
    return first;
  });
  app.get(`${path}/count`, { schema: { querystring: WhereQuery, response: { 200: CountAnswer } } }, (req) => ({
    count: source.count(req.user, req.query.where),
  }));
  app.get(`${path}/:id/exists`, { schema: { params: IdParams, response: { 200: ExistsAnswer } } }, (req) => ({
    exists: source.get(req.user, req.params.id) !== undefined,
  }));
  if (r.byId === false) return;
  app.get(`${path}/:id`, { schema: { params: IdParams, response: { 200: r.record } } }, (req) => {
    const found = source.get(req.user, req.params.id);
    if (found === undefined) throw notFound(r.unknown(req.params.id));
    return found;
  });
}
