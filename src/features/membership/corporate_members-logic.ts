// The membership screen's answers and rules: card names, level names, the use dialog and where
// "企业认证" leads by the certification state.
import { pageAddress } from '../../util/navi'
import { entry, id, listOf, readRecord, record, text, whole, type Read } from '../../util/read'

export const DEFAULT_LEVEL_ID = 22

export const CARD_NAMES: Record<string, string> = { '1': '银卡', '2': '黄金卡', '3': '白金卡', '4': '钻石卡' }

export const vipStatusShape = { status: whole(0), member_text: text, authent_status: text }
export const userShape = {
  userinfo: record({ id: text, nickname: text, avatar: text }),
  member: record({ validity: text, kefu: listOf(entry({ image: text, name: text, mobile: text })) }),
  identity: record({ member: text }),
}
export const levelShape = entry({ id, level: id, name: text })
export const levelDetailShape = { image_url: text, color: text, price: text }
export const serviceShape = entry({
  service: entry({ icon: text, name: text, type: whole(0) }),
  number: whole(0),
  discount: text,
  service_id: text,
})
export type Level = Read<typeof levelShape>
export type LevelService = Read<typeof serviceShape> & { show?: boolean }

export const readUser = (answer: unknown) => readRecord(userShape, answer)
export const isMember = (u: ReturnType<typeof readUser>): boolean => u.identity.member !== '' && u.identity.member !== '0'

/** A level's card name: its name without the first "会员". */
export const cardName = (name: string): string => name.replace('会员', '')

/** What a service shows beside its name: the discount for a discounted one, the uses otherwise. */
export const amountText = (s: LevelService): string => (s.service.type === 2 ? `${s.discount}折` : `${s.number}次`)

export const useQuestion = (s: LevelService): string => `${s.service.name}还剩${s.number}次,确定使用1次？`

/** Confirming a use: a counted service needs a use left and loses one on screen at once. */
export function confirmUse(s: LevelService): { order: boolean; toast?: string } {
  if (s.service.type === 2) return { order: true }
  if (s.number > 0) {
    s.number -= 1
    return { order: true }
  }
  return { order: false, toast: '服务次数不足' }
}

export const BUTTONS: Record<number, string> = { 1: '立即开通', 2: '续费', 3: '升级' }

/** Where "企业认证" leads: a page, a toast, or nothing before the state is known. */
export function certTarget(authent: string, userId: string): { url: string } | { toast: string } | null {
  switch (authent.trim()) {
    case '-1':
    case '-2':
      return { url: pageAddress('/pages/my/corporate_members/enterprise_certification', { user_id: userId }) }
    case '1':
      return { url: pageAddress('/pages/my/corporate_members/enterprise_detail', { authent_status: 1 }) }
    case '0':
      return { toast: '审核中' }
    default:
      return null
  }
}
