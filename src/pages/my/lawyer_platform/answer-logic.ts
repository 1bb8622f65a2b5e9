// The answer form's question: what was asked, by whom and when, and the professional's own answer
// to it (empty until they have answered).
import { entry, text, type Read } from '../../../util/read'
import { askedFields } from '../../../features/discovery/discovery-logic'

export const askedShape = entry({ ...askedFields, answer: text })
export type Asked = Read<typeof askedShape>
