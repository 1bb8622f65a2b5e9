// Demo accounts of the seeded marketplace, one per role. Sign in with the number and the SMS code
// the server prints (SMS_SENDER=console).

export type DemoRole = 'user' | 'merchant' | 'lawyer' | 'expert' | 'member' | 'operator'

export interface DemoAccount {
  role: DemoRole
  mobile: string
  nickname: string
  avatar: string
  /** What the account shows in the app. */
  description: string
}

export const demoAccounts: readonly DemoAccount[] = [
  { role: 'user', mobile: '13800000001', nickname: '张晓明', avatar: '/seed/avatar-16.png', description: '普通用户：浏览、收藏、购物车、下单' },
  { role: 'merchant', mobile: '13800000002', nickname: '王建华', avatar: '/seed/avatar-17.png', description: '经纪人，经营店铺「华信法律服务」' },
  { role: 'lawyer', mobile: '13800000003', nickname: '李文博', avatar: '/seed/avatar-02.png', description: '入驻律师（北京君诚律师事务所）' },
  { role: 'expert', mobile: '13800000004', nickname: '陈思远', avatar: '/seed/avatar-11.png', description: '入驻专家（知识产权）' },
  { role: 'member', mobile: '13800000005', nickname: '杭州启明科技有限公司', avatar: '/seed/avatar-18.png', description: '企业会员' },
  { role: 'operator', mobile: '13800000006', nickname: '赵运营', avatar: '/seed/avatar-19.png', description: '城市运营中心（杭州）' },
]

/** The platform's service desk, the partner of "联系客服". */
export const serviceDeskAccount = { mobile: '13800000009', nickname: 'Merivo官方客服', avatar: '/download_page/static/logo.png' }
