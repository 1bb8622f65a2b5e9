// What waits for the marketplace's staff. Each area adds its queue here: a title, the rows it
// lists and the actions a row offers; actions go through the same domain rules as the app's.
import type { Services } from '../http/api'

export interface QueueField {
  name: string
  label: string
  /** A choice among these values; text input when absent. */
  options?: { value: string; label: string }[]
}

export interface QueueAction {
  name: string
  label: string
  fields?: QueueField[]
}

export interface QueueRow {
  id: number
  /** Columns in the queue's order. */
  cells: string[]
  /** Choices of the row's action fields, when they differ per row. */
  options?: Record<string, { value: string; label: string }[]>
}

export interface StaffContext extends Services {
  now: number
  /** Who acts, as written into the events the action causes. */
  staff: string
}

export interface AdminQueue {
  key: string
  title: string
  columns: string[]
  actions: QueueAction[]
  list(ctx: StaffContext): Promise<QueueRow[]>
  /** Performs an action on one row; throws a Refusal with the reason when it may not. */
  act(ctx: StaffContext, action: string, id: number, fields: Record<string, string>): Promise<string>
}

/** One way of deciding a row: its action, and the answer once done (from what the decision gave). */
export interface Way<T> extends QueueAction {
  done: string | ((result: T) => string)
}

/**
 * The actions and the act of a queue whose rows are decided one way or the other: `decide` runs
 * with `yes` true for the first way. The dispatcher has already refused any other action name.
 */
export function twoWays<T>(yes: Way<T>, no: Way<T>, decide: (ctx: StaffContext, id: number, yes: boolean, fields: Record<string, string>) => Promise<T>): Pick<AdminQueue, 'actions' | 'act'> {
  return {
    actions: [yes, no].map(({ done: _done, ...action }) => action),
    async act(ctx, action, id, fields) {
      const way = action === yes.name ? yes : no
      const result = await decide(ctx, id, way === yes, fields)
      return typeof way.done === 'string' ? way.done : way.done(result)
    },
  }
}
