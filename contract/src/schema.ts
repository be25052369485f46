import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/*
 * The building blocks of every request and answer schema. Each gives the JSON schema that
 * validates requests and serialises answers, its place in the OpenAPI document, and the
 * TypeScript type (`Static<typeof X>`) of both ends. The input rule the backend's validator adds
 * to all of them (finite numbers, no NUL and no lone surrogates in text, no coercion in JSON
 * bodies) lives with the backend.
 */

export { Type, type Static, type TSchema };

/**
 * Options every helper takes: `message` is the Russian sentence answered when the value is
 * refused (instead of the generic one naming the field), kept in the schema as `x-message`.
 */
export interface FieldOptions {
  description?: string;
  message?: string;
}

const opts = ({ message, ...rest }: FieldOptions & Record<string, unknown>) =>
  message ? { ...rest, 'x-message': message } : rest;

/** A record id (UUID); anything else is refused by the schema, before a handler runs. */
export const Id = (opts: { description?: string } = {}) =>
  Type.String({ format: 'uuid', maxLength: 36, ...opts });

/** Path parameters of a route on one record: `/:id`. */
export const IdParams = Type.Object({ id: Id() });
export type IdParams = Static<typeof IdParams>;

/** Path parameters naming a user: `/:userId`. */
export const UserIdParams = Type.Object({ userId: Id() });
export type UserIdParams = Static<typeof UserIdParams>;

/** An instant with its zone (RFC 3339); impossible dates such as 30 February are refused. */
export const DateTime = (opts: { description?: string } = {}) =>
  Type.String({ format: 'date-time', maxLength: 40, ...opts });

/** A calendar day as YYYY-MM-DD. */
export const CalendarDay = (o: FieldOptions = {}) =>
  Type.String(opts({ format: 'date', maxLength: 10, ...o }));

/** One of fixed strings, with `type: string` so that the OpenAPI document says so. */
export function StringEnum<const T extends readonly string[]>(
  values: T,
  o: FieldOptions = {},
): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>(opts({ type: 'string', enum: [...values], ...o }));
}

/**
 * Text of at most `maxLength` characters (required: every text field has a bound). `tooLong` is
 * the sentence answered when it is longer (kept as `x-message-maxLength`); other refusals of the
 * field keep the generic ones.
 */
export const Text = (
  maxLength: number,
  { tooLong, ...opts }: { minLength?: number; description?: string; tooLong?: string } = {},
) => Type.String({ maxLength, ...opts, ...(tooLong ? { 'x-message-maxLength': tooLong } : {}) });

export const Int = (opts: { minimum?: number; maximum?: number; description?: string } = {}) =>
  Type.Integer(opts);

export const Num = (opts: { minimum?: number; maximum?: number; description?: string } = {}) =>
  Type.Number(opts);

export const Latitude = (o: FieldOptions = {}) =>
  Type.Number(opts({ minimum: -90, maximum: 90, ...o }));
export const Longitude = (o: FieldOptions = {}) =>
  Type.Number(opts({ minimum: -180, maximum: 180, ...o }));

/** Page size of a list: 1 to max. */
export const Limit = (max: number) => Type.Integer({ minimum: 1, maximum: max });

/** Cursor text handed out by a list; its content is checked when it is decoded. */
export const Cursor = () => Type.String({ maxLength: 500 });

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A JSON object that refuses fields it does not name. */
export const Body = <T extends Parameters<typeof Type.Object>[0]>(
  properties: T,
  opts: { description?: string } = {},
) => Type.Object(properties, { additionalProperties: false, ...opts });

/** An answer without content. */
export const Empty = Type.Object({});

/** The one error shape of the API. */
export const ErrorAnswer = Type.Object(
  {
    code: Type.String({ description: 'Machine-readable reason, e.g. VALIDATION_FAILED' }),
    message: Type.String({ description: 'Russian sentence fit to show to the user' }),
  },
  { description: 'Error' },
);
export type ErrorAnswer = Static<typeof ErrorAnswer>;
