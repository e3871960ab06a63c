import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifySchema, FastifySchemaCompiler } from 'fastify'

// How requests are checked against their schemas.
//
// A body is JSON, so a value is taken as the type it was written in: `"100"`, `[100]` or `true` is
// no integer, and nothing is converted. The query string, route parameters and headers are text by
// nature; there a field that takes an integer reads a value written in decimal digits only (no
// exponent, no hexadecimal, no spaces, no decimal point, no sign unless the field takes negatives,
// no value given twice). Anything else stays the text it is and the schema refuses it.
//
// A schema may carry `refusals`: for a rule of a field (`minimum`, `maximum` …), the message a
// person reads when a value breaks it, in place of the generic one.

const at_most_digits = 15
const unsigned_form = new RegExp(`^[0-9]{1,${at_most_digits}}$`)
const signed_form = new RegExp(`^-?[0-9]{1,${at_most_digits}}$`)

type json_schema = {
  type?: string | string[]
  minimum?: number
  exclusiveMinimum?: number
  properties?: Record<string, json_schema>
  anyOf?: json_schema[]
  oneOf?: json_schema[]
}

// The schemas a value of `schema` may match: its members when it is a union.
const alternatives = (schema: json_schema): json_schema[] => [schema, ...(schema.anyOf ?? []), ...(schema.oneOf ?? [])]

const types_of = (schema: json_schema): string[] =>
  alternatives(schema).flatMap((s) => (s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type]))

// Whether a field reads its text as a number: it takes integers (or numbers) and no text; and
// whether such a number may be negative, which only a field whose lower bound is below 0 allows.
function number_field(schema: json_schema): { signed: boolean } | undefined {
  const types = types_of(schema)
  if (types.includes('string') || !types.some((t) => t === 'integer' || t === 'number')) return undefined
  const signed = alternatives(schema).some((s) => (s.minimum ?? Infinity) < 0 || (s.exclusiveMinimum ?? Infinity) < 0)
  return { signed }
}

// The number fields of a text part (a flat record), each with the form its text must have.
function number_forms(schema: json_schema): Map<string, RegExp> {
  const forms = new Map<string, RegExp>()
  for (const [name, field] of Object.entries(schema.properties ?? {})) {
    const number = number_field(field)
    if (number) forms.set(name, number.signed ? signed_form : unsigned_form)
  }
  return forms
}

// Turns each number field written in the field's form into its number, in place.
function read_numbers(data: unknown, forms: Map<string, RegExp>) {
  if (data === null || typeof data !== 'object') return
  const record = data as Record<string, unknown>
  for (const [name, form] of forms) {
    const value = record[name]
    if (typeof value === 'string' && form.test(value)) record[name] = Number(value)
  }
}

const text_parts = new Set(['querystring', 'params', 'headers'])

// The validator compiler of one server, with an Ajv instance of its own.
export function request_validator(): FastifySchemaCompiler<FastifySchema> {
  const ajv = new Ajv({
    coerceTypes: false,
    useDefaults: true,
    removeAdditional: false,
    // the first problem is enough, and checking for all of them lets a crafted body cost more
    allErrors: false,
    // the failing rule's own schema travels with the error, for its `refusals`
    verbose: true,
  })
  ajv.addKeyword({ keyword: 'refusals', schemaType: 'object' })

  return ({ schema, httpPart }) => {
    const id = (schema as { $id?: string }).$id
    const check = (id ? ajv.getSchema(id) : undefined) ?? ajv.compile(schema as object)
    const forms = httpPart && text_parts.has(httpPart) ? number_forms(schema as json_schema) : new Map<string, RegExp>()
    if (forms.size === 0) return check
    function check_text(data: unknown): boolean {
      read_numbers(data, forms)
      const valid = check(data) as boolean
      check_text.errors = check.errors
      return valid
    }
    check_text.errors = null as ValidateFunction['errors']
    return check_text
  }
}
