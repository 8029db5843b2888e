// Building blocks of the protocol's schemas: each is a JSON schema for the server and, through
// Static<>, a TypeScript type for both programs. The app imports these modules for types only,
// so none of this reaches its bundle.
import { Type, type Static, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox'
import { ID_LIMIT } from './limits'

/** Every query value arrives as text; a bounded one keeps long junk out of the handlers. */
export const Text = (maxLength = 200, minLength = 0) => Type.String({ maxLength, minLength })

export const Id = Type.String({ minLength: 1, maxLength: ID_LIMIT })

/** start/length of the paged lists as they arrive in the query. */
export const PageStart = Type.String({ pattern: '^[0-9]{1,9}$' })
export const PageLength = Type.String({ pattern: '^[0-9]{1,3}$' })

/** A text out of a fixed set, as one JSON enum (a union of literals would be an anyOf of consts). */
export const OneOf = <const T extends readonly string[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] })

/** A query object: keys the schema does not name pass through untouched. */
export const Query = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: true })

/** A refusal may come with the success status and a null payload, which the serializer must keep null. */
const orNull = <T extends TSchema>(schema: T): T => ({ ...schema, nullable: true })

/** The maintenance API's answer: code "100000" on success. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.String(), message: Type.String(), data: orNull(data) })

/** The payload of the paged list operations. */
export const Page = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Type.Integer() })

/** The administration endpoints' answer. */
export const SysResultOf = <T extends TSchema>(result: T) =>
  Type.Object({ success: Type.Boolean(), message: Type.String(), code: Type.Optional(Type.Integer()), result: orNull(result) })

/** The paged answer of the administration lists. */
export const SysPage = <T extends TSchema>(record: T) =>
  Type.Object({ records: Type.Array(record), total: Type.Integer(), size: Type.Integer(), current: Type.Integer(), pages: Type.Integer() })

/** Types of the generic answers, for a payload type known only to TypeScript. */
export type EnvelopeOf<T> = Static<ReturnType<typeof Envelope<TUnsafe<T>>>>
export type PageOf<T> = Static<ReturnType<typeof Page<TUnsafe<T>>>>
export type SysResultType<T> = Static<ReturnType<typeof SysResultOf<TUnsafe<T>>>>
export type SysPageOf<T> = Static<ReturnType<typeof SysPage<TUnsafe<T>>>>
