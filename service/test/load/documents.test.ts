import { readFileSync } from 'node:fs'
import { buildSchema, parse, validate } from 'graphql'
import { describe, expect, it } from 'vitest'
import { LOAD_DOCUMENTS } from './load'

// A renamed field or argument on the service side fails here, not as a load run that measures errors.
const schemaOf = (name: string) => buildSchema(readFileSync(new URL(`../../schema/${name}.graphql`, import.meta.url), 'utf8'))

const cases = Object.entries(LOAD_DOCUMENTS).flatMap(([backend, docs]) => Object.entries(docs).map(([name, doc]) => [backend, name, doc] as const))

describe('load driver documents against the service schemas', () => {
  it.each(cases)('%s %s is valid', (backend, _name, doc) => {
    expect(validate(schemaOf(backend), parse(doc)).map((e) => e.message)).toEqual([])
  })
})
