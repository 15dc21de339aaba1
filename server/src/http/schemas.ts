import { Type, type TSchema } from '@sinclair/typebox';

/** Every error body. */
export const ErrorBody = Type.Object({ message: Type.String() });

/** Adds the shared error body for 4xx and 5xx answers to a route's response schemas. */
export function responses<R extends Record<number, TSchema>>(ok: R) {
  return { ...ok, '4xx': ErrorBody, '5xx': ErrorBody };
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A database id: positive integer. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: Id });

/** Length limits of free text. */
export const Text = {
  name: (opts = {}) => Type.String({ maxLength: 50, ...opts }),
  short: (opts = {}) => Type.String({ maxLength: 100, ...opts }),
  long: (opts = {}) => Type.String({ maxLength: 500, ...opts }),
  phone: (opts = {}) => Type.String({ maxLength: 30, ...opts }),
  password: (opts = {}) => Type.String({ maxLength: 128, ...opts }),
};

/** Trims optional text; blank becomes null, absent stays absent. */
export function optionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const t = value.trim();
  return t === '' ? null : t;
}
