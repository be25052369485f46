import { Nullable, Type, type TSchema } from './schema.js';

/**
 * The one list envelope of the API: `items`, the cursor of the next page (`nextCursor`, null on
 * the last page) and `hasMore` (whether a next page exists: `nextCursor !== null`). A list that
 * comes whole answers the same envelope with `nextCursor` null and `hasMore` false. A cursor is
 * opaque text: send it back as the `cursor` parameter of the same list, with the same filters.
 */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    items: Type.Array(item),
    nextCursor: Nullable(Type.String()),
    hasMore: Type.Boolean(),
  });

/** The envelope of a list that comes whole: its `nextCursor` is null and `hasMore` false. */
export const wholeList = <T>(items: T[]) => ({ items, nextCursor: null, hasMore: false as const });
