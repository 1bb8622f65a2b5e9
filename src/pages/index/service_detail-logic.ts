// The service detail record as the screen reads it, and the share card it sends to WeChat.
import type { ShareContent } from '../../platform/types'
import { asList, asRecord, asText, isRecord } from '../../util/json'

export interface Evaluation {
  user: { avatar_url: string; nickname: string } | null
  create_time_text: string
  content: string
  images_text: string[]
}

export interface Question {
  content: string
  answer_count: string
}

export interface ServiceCard {
  id: string
  cover_url: string
  name: string
  price: string
  payment_count: string
}

export interface ServiceDetail {
  id: string
  name: string
  price: string
  sales: string
  images_text: string[]
  security: string
  likes_count: number
  order_comment: Evaluation[]
  /** null when the record carries no list at all (an empty list still shows the header). */
  problem: Question[] | null
  store: { id: string; name: string; logo_url: string; favorite_count: string | null } | null
  new: ServiceCard[] | null
  content: string
  recommend: ServiceCard[] | null
}

const texts = (v: unknown): string[] => asList<unknown>(v).map(asText).filter((s) => s !== '')

const card = (v: Record<string, unknown>): ServiceCard => ({
  id: asText(v.id),
  cover_url: asText(v.cover_url),
  name: asText(v.name),
  price: asText(v.price),
  payment_count: asText(v.payment_count),
})

const cards = (v: unknown): ServiceCard[] | null => (Array.isArray(v) ? v.filter(isRecord).map(card) : null)

export function readDetail(answer: unknown): ServiceDetail {
  const r = asRecord(answer)
  const store = isRecord(r.store) ? r.store : null
  return {
    id: asText(r.id),
    name: asText(r.name),
    price: asText(r.price),
    sales: asText(r.sales),
    images_text: texts(r.images_text),
    security: asText(r.security),
    likes_count: Number(r.likes_count) === 1 ? 1 : 0,
    order_comment: asList<unknown>(r.order_comment)
      .filter(isRecord)
      .map((c) => ({
        user: isRecord(c.user) ? { avatar_url: asText(c.user.avatar_url), nickname: asText(c.user.nickname) } : null,
        create_time_text: asText(c.create_time_text),
        content: asText(c.content),
        images_text: texts(c.images_text),
      })),
    problem: Array.isArray(r.problem) ? r.problem.filter(isRecord).map((q) => ({ content: asText(q.content), answer_count: asText(q.answer_count) })) : null,
    store: store
      ? {
          id: asText(store.id),
          name: asText(store.name),
          logo_url: asText(store.logo_url),
          favorite_count: store.favorite_count === undefined || store.favorite_count === null ? null : asText(store.favorite_count),
        }
      : null,
    new: cards(r.new),
    content: asText(r.content),
    recommend: cards(r.recommend),
  }
}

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
  const path = `pages/index/service_detail?agentid=${me.id}&id=${d.id}&agentname=${me.nickname}`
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
