import { operations, type Operation, type OperationKey } from '@orlanta/contract';

/*
 * The schemas of the API live in the contract shared with the app (`@orlanta/contract`); a route
 * takes its own with `apiSchema('GET /feed')`. The building blocks are re-exported for the few
 * schemas outside the API (development helpers, the local photo store).
 */
export {
  Body,
  CalendarDay,
  Cursor,
  DateTime,
  Empty,
  ErrorAnswer,
  Id,
  IdParams,
  Int,
  Latitude,
  Limit,
  Longitude,
  Nullable,
  Num,
  StringEnum,
  Text,
  Type,
  UserIdParams,
  type FieldOptions,
  type Static,
  type TSchema,
} from '@orlanta/contract';

type RouteSchema<O extends Operation> = (O extends { params: infer P } ? { params: P } : unknown) &
  (O extends { query: infer Q } ? { querystring: Q } : unknown) &
  (O extends { body: infer B } ? { body: B } : unknown) & {
    response: O extends { status: 204 } ? { 204: O['response'] } : { 200: O['response'] };
  };

/**
 * The request and answer schemas of one operation of the contract, as Fastify takes them: they
 * validate the request, serialise the answer, type the handler and make its OpenAPI entry.
 */
export function apiSchema<K extends OperationKey>(key: K): RouteSchema<(typeof operations)[K]> {
  const op: Operation = operations[key];
  return {
    ...(op.params ? { params: op.params } : {}),
    ...(op.query ? { querystring: op.query } : {}),
    ...(op.body ? { body: op.body } : {}),
    response: { [op.status ?? 200]: op.response },
  } as RouteSchema<(typeof operations)[K]>;
}

/** Error answers every route may give; added to each route's schema by the API scope. */
export const COMMON_ERRORS = [400, 404, 429, 503] as const;
/** Error answers of routes behind the bearer check. */
export const AUTH_ERRORS = [401, 403] as const;
