// The questions of a store's forum: asked of the store itself or about one of its services. The
// forum lists them, the store page shows the newest and counts them as its consultations, and the
// store list of an entrustment sorts by that count.
import type { Expression, ExpressionBuilder } from 'kysely'
import type { Schema, ProblemsTable } from '../db/schema'

type WithProblem = Schema & { p: ProblemsTable }

/** A filter on `problems as p`: the question belongs to the store, an id or a reference to one. */
export const aboutStore =
  (storeId: number | Expression<number>) =>
  (eb: ExpressionBuilder<WithProblem, 'p'>) =>
    eb.or([eb('p.store_id', '=', storeId), eb('p.service_id', 'in', eb.selectFrom('services').select('services.id').where('services.store_id', '=', storeId))])
