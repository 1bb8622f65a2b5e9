// WeChat sign-in. The server never takes an openid on the client's word: the authorisation the
// client hands over carries an access token that the provider signed, and only what that
// signature covers counts. The provider here is the sandbox (SANDBOX=1): it signs its tokens with
// a key of this marketplace's own, kept in the database so that every instance verifies alike.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { lockKey, type Db } from '../db'
import { readRecord } from './json'
import { Refusal } from './refusal'
import { serverKey } from './server-keys'
import { sha256 } from './tokens'

/** An authorisation is good for minutes and for one sign-in (see spendAuthorisation). */
export const ACCESS_TTL_S = 600
/** auth_data longer than this is not an authorisation. */
const AUTH_DATA_MAX = 8192

export interface SandboxAccount {
  id: string
  nickname: string
  avatar: string
  gender: number
}

/** The sandbox's demo WeChat accounts; none is bound to a number until someone binds it. */
export const SANDBOX_ACCOUNTS: readonly SandboxAccount[] = [
  { id: 'lin', nickname: '林小溪', avatar: '/seed/avatar-05.png', gender: 2 },
  { id: 'zhou', nickname: '周明远', avatar: '/seed/avatar-06.png', gender: 1 },
  { id: 'he', nickname: '何一帆', avatar: '/seed/avatar-07.png', gender: 1 },
]

export interface WechatIdentity {
  openid: string
  unionid: string
}

export const sandboxIdentity = (account: SandboxAccount): WechatIdentity => ({
  openid: `sbx_o_${account.id}`,
  unionid: `sbx_u_${account.id}`,
})

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64url')
const sign = (key: string, payload: string): string => createHmac('sha256', key).update(payload).digest('base64url')

/** An access token for the identity, valid for ACCESS_TTL_S seconds from `nowMs`. */
export function signAccessToken(key: string, who: WechatIdentity, nowMs: number): string {
  const payload = b64(JSON.stringify({ o: who.openid, u: who.unionid, e: Math.floor(nowMs / 1000) + ACCESS_TTL_S, n: randomBytes(6).toString('hex') }))
  return `${payload}.${sign(key, payload)}`
}

/** The identity an access token was signed for, or null when it is forged, malformed or expired. */
export function verifyAccessToken(key: string, token: string, nowMs: number): WechatIdentity | null {
  const dot = token.indexOf('.')
  if (dot <= 0 || token.length > 1024) return null
  const payload = token.slice(0, dot)
  const given = Buffer.from(token.slice(dot + 1))
  const wanted = Buffer.from(sign(key, payload))
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
  let body: unknown
  try {
    body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (typeof body !== 'object' || body === null) return null
  const { o, u, e } = body as Record<string, unknown>
  if (typeof o !== 'string' || typeof u !== 'string' || typeof e !== 'number') return null
  if (e * 1000 <= nowMs) return null
  return { openid: o, unionid: u }
}

export interface AuthData {
  accessToken: string
  openid: string
  unionid: string
  nickname: string
  avatar: string
}

/** Reads the auth_data text; null when it is not the record the app builds. */
export function readAuthData(text: string): AuthData | null {
  if (text === '' || text.length > AUTH_DATA_MAX) return null
  const r = readRecord(text)
  if (!r) return null
  const str = (v: unknown): string => (typeof v === 'string' ? v : '')
  const profile = typeof r.userinfo === 'object' && r.userinfo !== null ? (r.userinfo as Record<string, unknown>) : {}
  const out = {
    accessToken: str(r.access_token),
    openid: str(r.openid),
    unionid: str(r.unionid),
    nickname: str(profile.nickName ?? profile.nickname),
    avatar: str(profile.avatarUrl ?? profile.avatar),
  }
  return out.accessToken && out.openid ? out : null
}

/** The identity of an authorisation: signed, unexpired, and naming the openid it was signed for. */
export function verifiedIdentity(key: string, auth: AuthData, nowMs: number): WechatIdentity | null {
  const who = verifyAccessToken(key, auth.accessToken, nowMs)
  if (!who || who.openid !== auth.openid) return null
  if (auth.unionid !== '' && auth.unionid !== who.unionid) return null
  return who
}

/**
 * Marks an authorisation used by a sign-in; false when it was used already (a replay). Rows are
 * kept until the token would have expired anyway.
 */
export async function spendAuthorisation(db: Db, accessToken: string, now: number): Promise<boolean> {
  await db.deleteFrom('wechat_spent').where('expires_at', '<=', now).execute()
  const spent = await db
    .insertInto('wechat_spent')
    .values({ token_hash: sha256(accessToken), expires_at: now + ACCESS_TTL_S * 1000 })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .returning('token_hash')
    .executeTakeFirst()
  return spent !== undefined
}

// ---- stored bindings and the signing key ------------------------------------------------------

const SANDBOX_KEY = 'wechat_sandbox'

/** The sandbox provider's signing key: made once per database, the same for every instance. */
export async function signingKey(db: Db, now: number): Promise<string> {
  return serverKey(db, SANDBOX_KEY, now)
}

export async function boundUser(db: Db, openid: string): Promise<number | undefined> {
  const row = await db.selectFrom('wechat_bindings').select('user_id').where('openid', '=', openid).executeTakeFirst()
  return row?.user_id
}

/** Binds the identity to the user; refuses when either is bound elsewhere already. */
export async function bindWechat(db: Db, who: WechatIdentity, userId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, `wechat:user:${userId}`)
    await lockKey(trx, `wechat:openid:${who.openid}`)
    const mine = await trx.selectFrom('wechat_bindings').select('openid').where('user_id', '=', userId).executeTakeFirst()
    if (mine && mine.openid !== who.openid) throw new Refusal('该手机号已绑定其他微信')
    const owner = await boundUser(trx, who.openid)
    if (owner !== undefined && owner !== userId) throw new Refusal('该微信已绑定其他手机号')
    if (mine) return
    await trx.insertInto('wechat_bindings').values({ openid: who.openid, unionid: who.unionid, user_id: userId, created_at: now }).execute()
  })
}

/** The name and picture the provider holds for an identity (the sandbox's accounts), or null. */
function providerProfile(who: WechatIdentity): { nickname: string; avatar: string } | null {
  const account = SANDBOX_ACCOUNTS.find((a) => sandboxIdentity(a).openid === who.openid)
  return account ? { nickname: account.nickname, avatar: account.avatar } : null
}

/**
 * On the first WeChat sign-in the account takes the WeChat name and picture where it still
 * carries the ones given at registration; a name or picture the user chose stays. The profile is
 * the provider's, looked up by the verified identity, never what the client claims.
 */
export async function adoptWechatProfile(db: Db, who: WechatIdentity, userId: number, defaultAvatar: string): Promise<void> {
  const profile = providerProfile(who)
  if (!profile) return
  const user = await db.selectFrom('users').select(['nickname', 'avatar', 'mobile']).where('id', '=', userId).executeTakeFirst()
  if (!user) return
  const set: { nickname?: string; avatar?: string } = {}
  if (user.nickname === `用户${user.mobile.slice(-4)}` && profile.nickname) set.nickname = profile.nickname
  if (user.avatar === defaultAvatar && profile.avatar) set.avatar = profile.avatar
  if (set.nickname !== undefined || set.avatar !== undefined) await db.updateTable('users').set(set).where('id', '=', userId).execute()
}
