import { Refusal } from '../../server/domain/refusal'

/** What a rule answers: its value, or `{ refused: message }` when it refuses, for tables of cases. */
export function outcome<T>(run: () => T): T | { refused: string } {
  try {
    return run()
  } catch (err) {
    if (err instanceof Refusal) return { refused: err.message }
    throw err
  }
}
