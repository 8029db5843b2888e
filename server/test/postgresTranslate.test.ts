import { describe, expect, it } from 'vitest'
import { translate } from '../src/db/postgres/translate'

describe('statements in PostgreSQL terms', () => {
  it.each([
    ['positional', 'SELECT * FROM staff WHERE id = ? AND phone = ?', 'SELECT * FROM staff WHERE id = $1 AND phone = $2', [0, 1]],
    ['named, one slot per name', 'UPDATE t SET a = @a WHERE b = @b OR c = @a', 'UPDATE t SET a = $1 WHERE b = $2 OR c = $1', ['a', 'b']],
    [
      'camelCase aliases and their uses quoted',
      'SELECT s.id AS staffId FROM staff s ORDER BY staffId',
      'SELECT s.id AS "staffId" FROM staff s ORDER BY "staffId"',
      [],
    ],
    [
      'snake_case and upper-case words kept',
      'SELECT CAST(sort AS INTEGER) AS n, COUNT(*) FROM t',
      'SELECT CAST(sort AS INTEGER) AS n, COUNT(*) FROM t',
      [],
    ],
    [
      'quoted strings and names kept',
      `SELECT '?' || 'it''s @x' AS "a?", "@b" FROM t WHERE x = ?`,
      `SELECT '?' || 'it''s @x' AS "a?", "@b" FROM t WHERE x = $1`,
      [0],
    ],
    ['escape strings kept', `SELECT E'\\' ?' AS t, ? AS u`, `SELECT E'\\' ?' AS t, $1 AS u`, [0]],
    ['comments kept', 'SELECT 1 -- why? @x\n, ? /* who? @y */', 'SELECT 1 -- why? @x\n, $1 /* who? @y */', [0]],
    ['casts and operators kept', 'SELECT @v::bigint, tags @> @tags FROM t', 'SELECT $1::bigint, tags @> $2 FROM t', ['v', 'tags']],
    [
      'dollar-quoted bodies kept',
      'CREATE FUNCTION f() RETURNS int AS $body$ SELECT ? AS camelCase $body$ LANGUAGE sql',
      'CREATE FUNCTION f() RETURNS int AS $body$ SELECT ? AS camelCase $body$ LANGUAGE sql',
      [],
    ],
  ])('%s', (_, sql, text, slots) => {
    // `placeholders` must be false when no slot was made, as for the `?` inside the dollar-quoted
    // body.
    expect(translate(sql)).toEqual({ text, slots, placeholders: slots.length > 0 })
  })

  it.each([
    ['both kinds of placeholder', 'SELECT ? , @a', /either \? or @name/],
    ['an unterminated string', "SELECT 'abc", /unterminated '/],
    ['an unterminated comment', 'SELECT 1 /* abc', /unterminated comment/],
  ])('refuses %s', (_, sql, message) => {
    expect(() => translate(sql)).toThrow(message)
  })
})
