// The answer form's question: what was asked, by whom and when, and the professional's own answer
// to it (empty until they have answered).
import { entry, id, record, text, type Read } from '../../../util/read'

export const askedShape = entry({
  id,
  user: record({ nickname: text }),
  content: text,
  create_time_text: text,
  answer: text,
})
export type Asked = Read<typeof askedShape>
