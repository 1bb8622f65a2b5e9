// JSON the database builds, in each engine's words, so that a read comes back as one text however
// many rows and columns it gathers.
import { sql, type Expression, type RawBuilder } from 'kysely'

/** A JSON object of key -> column (a name) or expression. */
export function jsonObject(pg: boolean, pairs: Record<string, string | Expression<unknown>>): RawBuilder<unknown> {
  const args = Object.entries(pairs).flatMap(([key, value]) => [sql.lit(key), typeof value === 'string' ? sql.ref(value) : value])
  return sql`${sql.raw(pg ? 'json_build_object' : 'json_object')}(${sql.join(args)})`
}

/**
 * The JSON value of a subquery of one row (null without a row), to nest in an object or array.
 * SQLite does not promise that a value keeps being JSON on its way out of a subquery (it may come
 * out as text, and be nested as a string), so it is read back as JSON there.
 */
export function nested(pg: boolean, subquery: RawBuilder<unknown>): RawBuilder<unknown> {
  return pg ? sql`(${subquery})` : sql`json((${subquery}))`
}

/** A JSON array of one value per row, in the order given; an empty array when there is no row. */
export function jsonArray(pg: boolean, value: Expression<unknown>, order: RawBuilder<unknown>): RawBuilder<unknown> {
  return pg ? sql`coalesce(json_agg(${value} order by ${order}), '[]')` : sql`json_group_array(${value} order by ${order})`
}
