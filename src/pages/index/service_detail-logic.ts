// The service detail record as the screen reads it, and the share card it sends to WeChat.
import type { ShareContent } from '../../platform/types'
import { entry, id, listOf, maybe, num, record, read, text, v, type Read, type Shape } from '../../util/read'
import { pageAddress } from '../../util/navi'

/** Picture addresses: text entries only, empty ones skipped. */
const pictures = v.pipe(
  listOf(text),
  v.transform((list: string[]) => list.filter((s) => s !== '')),
)

const cardShape = entry({ id, cover_url: text, name: text, price: text, payment_count: text })

/** A list that may be absent: anything but a list reads as no list (its block is not drawn). */
const listOrNull = <S extends Shape>(item: S) =>
  v.optional(
    v.pipe(
      v.unknown(),
      v.transform((raw): Read<S>[] | null => (Array.isArray(raw) ? (read(listOf(item), raw) ?? []) : null)),
    ),
  )
const optionalCards = listOrNull(cardShape)

export const detailShape = record({
  id: text,
  name: text,
  price: text,
  sales: text,
  images_text: v.fallback(pictures, []),
  security: text,
  likes_count: num(0),
  order_comment: listOf(
    record({
      user: maybe(record({ avatar_url: text, nickname: text })),
      create_time_text: text,
      content: text,
      images_text: v.fallback(pictures, []),
    }),
  ),
  problem: listOrNull(record({ content: text, answer_count: text })),
  store: maybe(entry({ id, name: text, logo_url: text, favorite_count: maybe(text) })),
  new: optionalCards,
  content: text,
  recommend: optionalCards,
})

export type ServiceDetail = Read<typeof detailShape>
export type ServiceCard = Read<typeof cardShape>

export const readDetail = (answer: unknown): ServiceDetail => read(detailShape, answer) ?? (read(detailShape, {}) as ServiceDetail)

export interface Sharer {
  id: string
  nickname: string
}

/** The mini-program card: the path carries the sharer as the referring agent. */
export function shareCard(
  scene: 'WXSceneSession' | 'WXSceneTimeline',
  d: Pick<ServiceDetail, 'id' | 'name'>,
  picture: string,
  me: Sharer,
  settings: { miniProgramId: string; miniProgramFallback: string },
): ShareContent {
  const path = pageAddress('pages/index/service_detail', { agentid: me.id, id: d.id, agentname: me.nickname })
  const content: ShareContent = {
    provider: 'weixin',
    scene,
    type: 5,
    title: d.name,
    imageUrl: picture,
    miniProgram: { id: settings.miniProgramId, path, type: 0, webUrl: settings.miniProgramFallback },
  }
  if (scene === 'WXSceneTimeline') {
    content.summary = d.name
    content.href = path
  }
  return content
}
