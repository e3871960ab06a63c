import { Type, type Static, type TSchema } from '@sinclair/typebox'

// Every answer of the server is this envelope; `code` 0 is success.
export const api_response = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([data, Type.Null()]),
  })

export interface api_response_of<T> {
  code: number
  msg: string
  data: T | null
}

// A list result: `list` may be null when there are no items.
export const list_of = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Union([Type.Array(item), Type.Null()]) })

export interface list_data<T> {
  list: T[] | null
}

// The paging fields every paged list takes.
export const page_query = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
}

export const empty_object = Type.Object({}, { additionalProperties: false })

export type { Static }
