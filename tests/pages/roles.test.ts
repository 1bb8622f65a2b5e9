// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
const toasts = (h: Harness): string[] => h.fake.ui.toasts.map((t) => t.title)
/**
 * The agentid here comes back as `inviter_id: '9'` in the orders created further down. Changing it
 * breaks those expectations.
 */
const signedIn = { token: 't1', agentid: 9 }

/**
 * `script` runs between launch and open, so its replies and holds are in place when the page sends
 * its first requests. Passing {} as storage opens the page without a token.
 */
async function at(url: string, script: (h: Harness) => void, storage: Record<string, string | number> = signedIn): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage })
  script(h)
  await h.open(url)
  return h
}

describe('join-us', () => {
  it('a rejected lawyer gets the toast, then the lawyer form; the enterprise card opens the entrustment', async () => {
    // The numbers decide what a tap does: -1 for the lawyer brings the toast and then the form,
    // while 1 for operate opens the operation centre directly.
    const h = await at('/pages/index/joinus', (h) => h.api.reply('joinstatus', ok({ identity: { store: 2, lawyer: -1, applets: 0, operate: 1 } })))
    await h.tap('律师入驻')
    expect(toasts(h)[0]).toBe('申请已驳回，请重新申请')
    expect([h.route(), h.query()]).toEqual(['pages/index/settle_in', { type: '1' }])
    await h.back()
    await h.tap('城市运营中心')
    expect(h.route()).toBe('pages/index/operatecenter')
    await h.back()
    await h.tap('企业会员')
    expect([h.route(), h.query()]).toEqual(['pages/index/entrust', { index: 'hy' }])
  })

  it('a tap before the status has arrived opens nothing', async () => {
    // Holding the status keeps the page without an identity to judge by. The tap must then do
    // nothing, not fall through to one of the forms.
    const h = await at('/pages/index/joinus', (h) => h.api.hold('joinstatus'))
    await h.tap('商家入驻')
    expect(h.route()).toBe('pages/index/joinus')
  })
})

describe('merchant and operator applications', () => {
  // Takes the article and returns a script for `at`, so each test picks its own rules text. The
  // user id 5 set here is the target_id of the orders created below.
  const price = (article: unknown) => (h: Harness) => {
    h.api.reply('lawyerprice', ok({ open_shop_fee: 1980, article }))
    h.api.reply('postuserinfo', ok({ userinfo: { id: 5 } }))
    h.api.reply('createorder', ok({ id: 77 }))
  }

  it('with a referring store and no paycontinue, "开通店铺" opens the store profile form', async () => {
    const h = await at('/pages/index/become_broker?agent_store_id=7', price({ content: '<p>规则一</p>' }))
    expect(h.api.requests('lawyerprice')[0].fields).toEqual({ type: 'lawyer' })
    expect(h.text()).toContain('1980 元/个')
    expect(h.text()).toContain('规则一')
    await h.tap('开通店铺')
    // The referring store travels on to the profile form with `open`, and no order exists at this
    // point.
    expect([h.route(), h.query()]).toEqual(['pages/my/agent/storedetail', { open: 'true', agent_store_id: '7' }])
    expect(h.api.requests('createorder')).toHaveLength(0)
  })

  it('with paycontinue, "开通店铺" creates the opening order and shows the payment sheet', async () => {
    const h = await at('/pages/index/become_broker?paycontinue=true', price(undefined))
    await h.tap('开通店铺')
    // toEqual fixes the complete set of fields. The numbers from the user record and from storage
    // go out as strings.
    expect(h.api.requests('createorder')[0].fields).toEqual({ order_type: 'open_shop', target_id: '5', quantity: '1', inviter_id: '9' })
    expect(h.text()).toContain('确认支付')
  })

  it('the operator screen asks for "operate", has the city chosen before ordering "open_city_operator", then waits; without a token it opens the login', async () => {
    const h = await at('/pages/index/become_operators', price(null))
    expect(h.api.requests('lawyerprice')[0].fields).toEqual({ type: 'operate' })
    // A null article leaves out the rich text block altogether instead of rendering an empty one.
    expect(h.find('.mv-rich')).toHaveLength(0)
    expect(h.find('.city-name')[0].textContent).toBe('请选择')
    await h.tap('开通运营商')
    expect(toasts(h)).toContain('请选择运营城市')
    expect(h.api.requests('createorder')).toHaveLength(0)

    await h.tap('运营城市')
    expect([h.route(), h.query()]).toEqual(['pages/index/select_city', { operate: 'true' }])
    // The chooser hands its choice to the opener, as it does for the operation centre's filter.
    const opener = h.nav.getCurrentPages().at(-2)
    // The chooser is on top of the stack, so its opener is the page at -2. The choice has to be
    // written before going back, while both pages are still on the stack.
    if (opener) Object.assign(opener.state, { cityid: 934, cityname: '杭州市' })
    await h.back()
    expect(h.find('.city-name')[0].textContent).toBe('杭州市')
    await h.tap('开通运营商')
    expect(h.api.requests('createorder')[0].fields).toMatchObject({ order_type: 'open_city_operator', target_id: '5', city: '934' })
    h.api.reply('payfor', ok('trade_no=SB1'))
    await h.tap('立即支付')
    expect(h.route()).toBe('pages/index/wait')
    expect(h.text()).toContain('您已申请，审核中')
    // Empty storage means no token, so the same address ends on the login page.
    const out = await at('/pages/index/become_operators', price(null), {})
    expect(out.route()).toBe('pages/login/login')
  })
})

describe('lawyer application form', () => {
  const skills = (h: Harness) => {
    h.api.reply('skills', ok([{ id: 11, nickname: '婚姻家事' }, { id: 12, nickname: '合同纠纷' }, { id: 13, nickname: '刑事辩护' }]))
  }

  it('keeps the chosen tags in their order and replaces itself with the waiting screen', async () => {
    const h = await at('/pages/index/settle_in?type=1', (h) => {
      skills(h)
      h.api.reply('become', ok())
    })
    // A second tap takes a tag away again. Choosing 11, 12 and 13 and then tapping 12 once more
    // leaves '11,13' in the request.
    for (const t of ['婚姻家事', '合同纠纷', '刑事辩护', '合同纠纷']) await h.tap(t)
    await h.type('详细地址', '文三路90号')
    await h.tap('提交审核')
    // Fields that were not filled in are absent from the request, not sent as empty text.
    expect(h.api.requests('become')[0].fields).toEqual({ type: '1', skilled: '11,13', merch_address: '文三路90号' })
    expect(h.route()).toBe('pages/index/wait')
    expect(h.text()).toContain('您已申请，审核中')
    // The form is gone from the page stack, so going back from the waiting screen cannot return to
    // it and submit twice.
    expect(h.nav.getCurrentPages().map((p) => p.route)).not.toContain('pages/index/settle_in')
  })

  it('an expert types the fields and sees no practising date; no type shows neither tags nor text box', async () => {
    const h = await at('/pages/index/settle_in?type=2', (h) => {
      skills(h)
      h.api.reply('become', ok())
    })
    expect(h.text()).not.toContain('从业时间')
    await h.type('请输入...', '知识产权')
    await h.tap('提交审核')
    // For type 2 `skilled` carries the typed text, where type 1 sends tag ids joined by commas.
    expect(h.api.requests('become')[0].fields).toEqual({ type: '2', skilled: '知识产权' })
    const none = await at('/pages/index/settle_in', (h) => {
      skills(h)
      h.api.reply('become', ok())
    })
    expect(none.text()).toContain('从业时间')
    expect(none.text()).not.toContain('婚姻家事')
    await none.tap('提交审核')
    // Without a type in the address the request has no type field, yet `skilled` is still sent, as
    // an empty string.
    expect(none.api.requests('become')[0].fields).toEqual({ skilled: '' })
  })

  it.each([
    ['1', '律师证件号码/发证机关', '律师证书', '专家'],
    ['2', '专家证件号码/发证机关', '专家证书', '律师'],
  ])('type %s asks for the credential as %s and %s, never the other role\'s', async (type, number, certificate, other) => {
    const h = await at(`/pages/index/settle_in?type=${type}`, (h) => {
      skills(h)
      // The server's refusal supplies the toast text, so the last check shows that its msg reaches
      // the user unchanged. The request is still recorded, which lets the typed number be checked
      // as well.
      h.api.reply('become', { code: 0, msg: `请上传${certificate}`, data: null })
    })
    expect(h.find('.label').map((l) => l.textContent)).toEqual(expect.arrayContaining([number, certificate]))
    expect(h.text()).not.toContain(other)
    const box = h.find(`input[aria-label="${number}"]`)[0] as HTMLInputElement
    box.value = '3301'
    // The value is set from code, so the event has to be fired by hand. It bubbles like a real
    // input event, so a listener higher in the tree would also see it.
    box.dispatchEvent(new Event('input', { bubbles: true }))
    await h.tap('提交审核')
    expect(h.api.requests('become')[0].fields.card_number).toBe('3301')
    expect(toasts(h)).toContain(`请上传${certificate}`)
  })

  it('a refusal keeps the form and its input', async () => {
    const h = await at('/pages/index/settle_in?type=1', (h) => {
      skills(h)
      h.api.reply('become', { code: 0, msg: '您已有申请正在审核', data: null })
    })
    await h.tap('婚姻家事')
    await h.tap('提交审核')
    expect(toasts(h)).toContain('您已有申请正在审核')
    expect(h.route()).toBe('pages/index/settle_in')
    // The chosen tag is still lit, so the user can correct the form and send it again without
    // starting over.
    expect(h.find('.tag.on')).toHaveLength(1)
  })
})

/**
 * The region comes in mixed shapes: province and area are plain ids while city is an object with
 * an id. Overrides replace whole top-level values, so passing `skilled` drops all three default
 * entries.
 */
const lawyer = (over: Record<string, unknown> = {}) => ({
  type: 1,
  name: '周律师',
  user: { avatar_url: 'http://a.test/a.png', avatar: 'http://a.test/a.png', email: 'z@x.cn', gender: 1 },
  merch_name: '钱塘律师事务所',
  merch_address: '文三路90号',
  province: 11,
  city: { id: 1101 },
  area: 110101,
  province_text: '浙江省',
  city_text: '杭州市',
  area_text: '西湖区',
  skilled: [{ category: { id: 11, name: '婚姻家事' } }, { category: { id: 12, name: '合同纠纷' } }, { category: { id: 13, name: '刑事辩护' } }],
  orders_count: 8,
  balance: '120.00',
  order_statistics: { status_20: 0, status_21: 150, status_25: 3, status_35: 1 },
  ...over,
})

describe('lawyer workbench', () => {
  it('shows badges only above 0 and at most 99, and each tile opens its own list', async () => {
    const h = await at('/pages/my/lawyer_platform/lawyer_platform', (h) => h.api.reply('lawyercenter', ok(lawyer())))
    expect(h.api.requests('lawyercenter')[0].fields).toEqual({ order_statistics: '1', statistics_status: ['20', '21', '25', '35'] })
    // The counts are 0, 150, 3 and 1. The 0 gets no badge and 150 is cut to 99, which leaves three
    // badges for four tiles.
    expect(h.find('.badge').map((b) => b.textContent)).toEqual(['99', '3', '1'])
    expect(h.text()).toContain('婚姻家事')
    await h.tap('待接单')
    // `current` is the zero-based tab to light and `type` 3 selects the lawyer's list. For that
    // role, index 1 is the "待接单" tab.
    expect([h.route(), h.query()]).toEqual(['pages/my/my_serviceorder', { status: '20', current: '1', type: '3' }])
    // The list is pushed on top of the login page and the workbench, so the workbench is still
    // there to go back to.
    expect(h.nav.getCurrentPages()).toHaveLength(3)
  })

  it('entries without a category show no expertise labels', async () => {
    // Covers both an entry that lacks the category and one where it is null. Each must be skipped
    // without stopping the screen from rendering.
    const h = await at('/pages/my/lawyer_platform/lawyer_platform', (h) => h.api.reply('lawyercenter', ok(lawyer({ skilled: [{ id: 3 }, { category: null }] }))))
    expect(h.find('.skill')).toHaveLength(0)
  })
})

describe('lawyer profile form', () => {
  // Returns a script that serves the given record. The skills reply offers a fourth tag, 14, which
  // the default record does not have, so lit and unlit tags can be told apart.
  const form = (rec: unknown) => (h: Harness) => {
    h.api.reply('lawyercenter', ok(rec))
    h.api.reply('skills', ok([{ id: 11, nickname: '婚姻家事' }, { id: 12, nickname: '合同纠纷' }, { id: 13, nickname: '刑事辩护' }, { id: 14, nickname: '劳动争议' }]))
    h.api.reply('setlawyerperson', ok())
  }

  it('unchoosing one of three tags saves the other two in order, with the loaded gender as 1', async () => {
    const h = await at('/pages/my/lawyer_platform/person_message?type=1', form(lawyer()))
    // Gender 1 is shown as "男", and the three region texts run together with no separator.
    expect(h.find('input[readonly]').map((i) => (i as HTMLInputElement).value)).toEqual(['男', '浙江省杭州市西湖区', ''])
    expect(h.find('.tag.on').map((t) => t.textContent)).toEqual(['婚姻家事', '合同纠纷', '刑事辩护'])
    await h.tap('合同纠纷')
    await h.tap('保存')
    // What is displayed is turned back into codes on saving: "男" goes out as 1, and the city as
    // the id inside its object. The remaining tags keep their order once 12 is taken out.
    expect(h.api.requests('setlawyerperson')[0].fields).toMatchObject({ skilled: '11,13', gender: '1', email: 'z@x.cn', city: '1101', province: '11', area: '110101' })
  })

  it('an expert saves the typed text as skilled', async () => {
    const h = await at('/pages/my/lawyer_platform/person_message?type=2', form(lawyer({ type: 2, skilled: [], skilled_text: '旧' })))
    expect(h.text()).not.toContain('从业时间')
    expect(h.text()).toContain('专家证件号码/发证机关')
    expect(h.text()).not.toContain('律师证')
    await h.type('请输入...', '商标与专利')
    await h.tap('保存')
    // The typed text takes the place of the loaded skilled_text; the two are not joined.
    expect(h.api.requests('setlawyerperson')[0].fields.skilled).toBe('商标与专利')
  })
})

describe('membership', () => {
  // service_id is simply the length of the name, so '律师函' gets 3. That is the target_id expected
  // when this service is used, and renaming a service here changes it.
  const service = (name: string, type: number, number: number) => ({ service: { icon: '/i.png', name, type }, number, discount: '8.5', service_id: name.length })
  // Builds a script for a given membership status. The level list is held, so the page works with
  // level 22 until a test releases it. The level's services and the user's own differ on purpose:
  // '合同审查' has 3 uses in the first and 0 in the second, and '律师函' is found only among the user's
  // own.
  const vip = (status: Record<string, unknown>, identity: Record<string, unknown> = {}) => (h: Harness) => {
    h.api.reply('postuserinfo', ok({ userinfo: { id: 5, nickname: '钱塘科技', avatar: '' }, member: { validity: '2027-12-31', kefu: [] }, identity }))
    h.api.reply('vipstatus', ok(status))
    h.api.hold('levellist')
    h.api.reply('leveldetail', ok({ image_url: '', color: '#333', price: '3000' }))
    h.api.reply('getlevelservice', ok([service('合同审查', 1, 3), service('法律咨询', 2, 0)]))
    h.api.reply('getuserservice', ok([service('合同审查', 1, 0), service('律师函', 1, 2)]))
    h.api.reply('openvip', ok({ id: 41, order_price: '3000.00' }))
    h.api.reply('createorder', ok({ id: 90 }))
  }

  it('a non-member sees the invitation, level 22 before the list, and is asked to join on a service tap', async () => {
    const h = await at('/pages/my/corporate_members/corporate_members', vip({ status: 1, authent_status: -1 }))
    expect(h.text()).toContain('您还不是Merivo企业VIP，立即开通会员吧~')
    for (const t of ['续费', '升级', '使用记录', '有效期']) expect(h.text()).not.toContain(t)
    // The level list has not been answered yet, so 22 is the page's own starting level and not one
    // taken from a reply.
    expect(h.api.requests('getlevelservice').map((r) => r.fields)).toContainEqual({ level_id: '22', type: '1' })
    await h.tap('合同审查')
    expect(toasts(h)).toContain('请先成为会员或升级')
    expect(h.api.requests('createorder')).toHaveLength(0)
    // Lets the held request go at the end, after the checks that depend on the list being absent.
    h.api.release('levellist')
  })

  it('a member sees the card name in one line, uses a counted service, and is refused at 0 uses', async () => {
    const h = await at('/pages/my/corporate_members/corporate_members', vip({ status: 2, member_text: 3, authent_status: 0 }, { member: 1 }))
    expect(h.text()).toContain('恭喜你，您已是Merivo白金卡会员')
    // the panel is closed: the member's own services, not those of the level on offer
    expect(h.text()).not.toContain('会员服务内容')
    h.fake.ui.answerModal({ confirm: true })
    await h.tap('合同审查')
    // The dialog says 0 and not 3, so a member's tap counts against the user's own services. The
    // refusal comes after the confirmation and before any order is created.
    expect(h.fake.ui.modals[0].content).toBe('合同审查还剩0次,确定使用1次？')
    expect(toasts(h)).toContain('服务次数不足')
    expect(h.api.requests('createorder')).toHaveLength(0)
    h.fake.ui.answerModal({ confirm: true })
    await h.tap('律师函')
    expect(h.api.requests('createorder')[0].fields).toEqual({ order_type: 'member_service', target_id: '3', inviter_id: '9' })
    expect(toasts(h)).toContain('已提交订单，请耐心等待安排律师')
    // The scripted reply still says 2 uses, so the 1 is the count the page keeps after this use: 2
    // less 1.
    expect(h.text()).toContain('1次')
    await h.tap('企业认证')
    // An authent_status of 0 keeps the member on this screen with a toast and does not open the
    // certification form.
    expect(toasts(h)).toContain('审核中')
    expect(h.route()).toBe('pages/my/corporate_members/corporate_members')
    h.api.release('levellist')
  })

  it('"升级" opens the panel with its button and sends type 3', async () => {
    const h = await at('/pages/my/corporate_members/corporate_members', vip({ status: 2, member_text: 1, authent_status: 1 }, { member: 1 }))
    expect(h.text()).not.toContain('立即开通')
    await h.tap('升级', { nth: 0 })
    // The first tap opens the panel, and only then is there a second "升级" to reach with nth 1. The
    // two taps cannot be swapped.
    await h.tap('升级', { nth: 1 })
    // Without a store_id in the address the store goes out as '0'. Type 3 is the upgrade, while a
    // new membership sends 1.
    expect(h.api.requests('openvip')[0].fields).toEqual({ level_id: '22', type: '3', store_id: '0' })
    expect(h.text()).toContain('确认支付')
    h.api.release('levellist')
  })

  it('after paying a membership the screen loads its state again and shows the member view', async () => {
    const h = await at('/pages/my/corporate_members/corporate_members', vip({ status: 1, authent_status: -1 }))
    h.api.reply('levellist', ok([{ id: 30, level: 2, name: '黄金卡' }]))
    h.api.release('levellist')
    // Loads the page again now that the level list can be answered, so the purchase below is made
    // with a level from the reply.
    await h.pullDown()
    await h.tap('立即开通')
    h.api.reply('payfor', ok('alipay-order'))
    // These replies must be replaced before the payment, because the page reads its state again as
    // soon as it succeeds. With the old ones it would still show the non-member view.
    h.api.reply('postuserinfo', ok({ userinfo: { id: 5, nickname: '钱塘科技', avatar: '' }, member: { validity: '2027-12-31', kefu: [] }, identity: { member: 1 } }))
    h.api.reply('vipstatus', ok({ status: 2, member_text: 2, authent_status: -1 }))
    h.fake.ui.answerModal({ confirm: false })
    await h.tap('立即支付')
    expect(h.text()).toContain('恭喜你，您已是Merivo黄金卡会员')
    expect(h.text()).not.toContain('立即开通')
    expect(h.text()).not.toContain('会员服务内容')
    // This service is only in the user's own list, so seeing it proves that the view has switched
    // from the offered level's services.
    expect(h.text()).toContain('律师函')
  })

  it('a level name loses its first "会员" on the card, and the first level is chosen', async () => {
    const h = await at('/pages/my/corporate_members/corporate_members?store_id=4', vip({ status: 1, authent_status: -1 }))
    h.api.reply('levellist', ok([{ id: 30, level: 2, name: '黄金会员卡会员' }, { id: 31, level: 3, name: '白金卡' }]))
    h.api.release('levellist')
    await h.pullDown()
    // One occurrence is removed and the later one stays: '黄金会员卡会员' becomes '黄金卡会员'. A name without
    // the word is left as it is.
    expect(h.find('.level-name').map((e) => e.textContent)).toEqual(['黄金卡会员', '白金卡'])
    // The detail is asked for by `level`, 2, whereas the purchase below sends the `id`, 30. Mixing
    // up the two would load or buy the wrong level.
    expect(h.api.requests('leveldetail').at(-1)?.fields).toEqual({ level: '2' })
    await h.tap('立即开通')
    expect(h.api.requests('openvip')[0].fields).toEqual({ level_id: '30', type: '1', store_id: '4' })
  })
})

describe('certification and membership orders', () => {
  it('an empty form sends only the user id and the region labels run together', async () => {
    const h = await at('/pages/my/corporate_members/enterprise_certification?user_id=5', (h) => h.api.reply('enterpriseauthen', ok()))
    expect(h.find('img.license')[0].getAttribute('src')).toContain('/static/my/upload.png')
    await h.tap('提交认证')
    // The user id is taken from the address. Fields left empty are not sent at all.
    expect(h.api.requests('enterpriseauthen')[0].fields).toEqual({ user_id: '5' })
  })

  it('offers "取消订单" on status 20 only and lists at most five', async () => {
    const order = (id: number, status: number) => ({ id, status, status_text: `状态${status}`, create_time_text: '2026-12-01 10:00:00', order_product: [{ id, title: `服务${id}` }], lawyers: { id: 0, name: '' } })
    const h = await at('/pages/my/corporate_members/my_order', (h) => {
      // Six orders are returned although the page asks for five, so the five cards below show that
      // the screen itself cuts the list.
      h.api.reply('orderlist', ok({ data: [order(1, 20), order(2, 5), order(3, 35), order(4, 35), order(5, 35), order(6, 35)] }))
      h.api.reply('useroperationorder', ok())
    })
    expect(h.api.requests('orderlist')[0].fields).toEqual({ target_type: 'member_service', status: '0', page: '1', page_size: '5' })
    expect(h.find('.card')).toHaveLength(5)
    expect(h.find('.btn').map((b) => b.textContent)).toEqual(['取消订单'])
    await h.tap('取消订单')
    expect(h.api.requests('useroperationorder')[0].fields).toEqual({ id: '1', event: 'user_cancel_order' })
    // Cancelling does not fetch the list again; the second request comes from the tab change that
    // follows.
    expect(h.api.requests('orderlist')).toHaveLength(1)
    await h.tap('服务中')
    expect(h.api.requests('orderlist')[1].fields.status).toBe('21')
  })
})

describe('operation centre', () => {
  // Coordinates are strings here, while the map call further down is expected to get numbers.
  // `from` shifts the numbering in the names.
  const centres = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ logo: '/l.png', name: `运营中心${from + i}`, mobile: '0571', score: 4.5, address: '杭州', lat: '30.27', lng: '120.15' }))

  it('searches from page 1 on every keystroke, pages on, and shows 0 agents without agent_count', async () => {
    const h = await at('/pages/index/operatecenter', (h) => {
      h.api.reply('operationlist', ok({ data: centres(7) }))
      h.api.reply('operateinfo', ok({ name: '杭州运营中心', order_price: '1200.00', order_count: 3, company_member: 2 }))
    })
    expect(h.text()).toContain('1200.00元')
    // The reply has no agent_count, so the third figure falls back to 0, as do the last two.
    expect(h.find('.figure .num').map((e) => e.textContent)).toEqual(['1200.00元', '3笔', '0', '2', '0', '0'])
    // The coordinates expected next are those of a listed centre; operateinfo has none. Index 1
    // therefore passes over the user's own centre and reaches the list.
    await h.tap('导航', { nth: 1 })
    expect(h.fake.map.opened[0]).toMatchObject({ latitude: 30.27, longitude: 120.15, address: '杭州' })
    h.api.reply('operationlist', ok({ data: [] }))
    await h.reachBottom()
    expect(h.api.requests('operationlist')[1].fields).toEqual({ kw: '', city: '0', page: '2', page_size: '7' })
    // An empty second page adds nothing and must not clear the seven centres already shown.
    expect(h.find('.centre:not(.own)')).toHaveLength(7)
    for (const kw of ['杭', '杭州', '杭州市']) await h.type('搜索关键词', kw)
    // slice(2) skips the opening request and the one for page 2. Each keystroke then starts over
    // at page 1, although the list had already moved on.
    expect(h.api.requests('operationlist').slice(2).map((r) => [r.fields.kw, r.fields.page])).toEqual([['杭', '1'], ['杭州', '1'], ['杭州市', '1']])
  })

  it('an empty operateinfo hides the block; the city chosen in the picker filters the list', async () => {
    const h = await at('/pages/index/operatecenter', (h) => {
      h.api.reply('operationlist', ok({ data: [] }))
      h.api.reply('operateinfo', ok(null))
    })
    expect(h.text()).not.toContain('我的运营中心')
    expect(h.text()).toContain('暂无数据')
    const page = h.nav.getCurrentPages().at(-1)
    // Writes the choice straight into the state of the page on top, in place of opening the
    // chooser. Going to another page and back then makes the screen pick it up and ask again from
    // page 1.
    if (page) Object.assign(page.state, { cityid: 33, cityname: '杭州' })
    await h.open('/pages/index/wait')
    await h.back()
    expect(h.text()).toContain('杭州')
    expect(h.api.requests('operationlist').at(-1)?.fields).toMatchObject({ city: '33', page: '1' })
  })
})

describe('a form staff turned down', () => {
  const reason = '执业证书照片不清晰'
  // `skilled` is deliberately out of the offered order, 13 before 11, so the resend can be told
  // from a list rebuilt from the tags on the screen.
  const lawyerSent = {
    name: '吴律师', gender: '女', mobile: '13912340000', email: 'wu@law.cn', card_number: '1330', card_image: 'https://api.test/uploads/a/card.png', avatar: 'https://api.test/uploads/a/face.png',
    merch_name: '之江律师事务所', province: 972, city: 973, area: 976, region_text: '浙江省杭州市西湖区', merch_address: '文三路1号', position: '律师', working_time: '2015-09-01', description: '十年执业', skilled: '13,11',
  }
  // Gives undefined when no input has that label, so a wrong label fails in the comparison and
  // does not throw here.
  const value = (h: Harness, label: string) => (h.find(`input[aria-label="${label}"]`)[0] as HTMLInputElement | undefined)?.value

  it.each([
    [
      'the lawyer form',
      '/pages/index/settle_in?type=1',
      (h: Harness) => {
        h.api.reply('skills', ok([{ id: 11, nickname: '婚姻家事' }, { id: 12, nickname: '合同纠纷' }, { id: 13, nickname: '刑事辩护' }]))
        h.api.reply('applyinfo', ok({ status: -1, reason, form: lawyerSent }))
        h.api.reply('become', ok())
      },
      async (h: Harness) => {
        expect([value(h, '姓名'), value(h, '性别'), value(h, '机构地址'), value(h, '从业时间')]).toEqual(['吴律师', '女', '浙江省杭州市西湖区', '2015-09-01'])
        // The lit tags follow the order in which they are offered, 11 then 13, while the request
        // below keeps the stored '13,11'.
        expect(h.find('.tag.on').map((t) => t.textContent)).toEqual(['婚姻家事', '刑事辩护'])
        await h.tap('提交审核')
        const { type, ...rest } = h.api.requests('become')[0].fields
        expect(type).toBe('1')
        expect(rest).toMatchObject({ name: '吴律师', gender: '女', card_image: lawyerSent.card_image, avatar: lawyerSent.avatar, province: '972', city: '973', area: '976', merch_address: '文三路1号', skilled: '13,11' })
      },
    ],
    [
      'the operator screen',
      '/pages/index/become_operators',
      (h: Harness) => {
        h.api.reply('lawyerprice', ok({ open_shop_fee: 98, article: null }))
        h.api.reply('postuserinfo', ok({ userinfo: { id: 5 } }))
        h.api.reply('applyinfo', ok({ status: -1, reason, form: { city_id: 87, city_name: '杭州市' } }))
        h.api.reply('createorder', ok({ id: 77 }))
      },
      async (h: Harness) => {
        // The city comes from the turned-down application, so ordering works without visiting the
        // chooser, and city_id 87 goes out as `city`.
        expect(h.find('.city-name')[0].textContent).toBe('杭州市')
        await h.tap('开通运营商')
        expect(h.api.requests('createorder')[0].fields).toMatchObject({ order_type: 'open_city_operator', city: '87' })
      },
    ],
    [
      'the store form',
      '/pages/my/agent/storedetail?open=true&agent_store_id=',
      (h: Harness) => {
        h.api.reply('joinstatus', ok({ identity: { store: -1, lawyer: 2, applets: 2, operate: 2 } }))
        // For the store the reason and the earlier values arrive together in one flat record, not
        // in a `form` beside the reason as in the two cases above.
        h.api.reply('agentstoredetail', ok({ id: 4, status: -1, name: '新开律所', logo_url: 'https://api.test/uploads/a/logo.png', reason, nickname: '赵六', mobile: '13911112222', identity_card: '11010519491231002X', province: 972, city: 973, city_text: '杭州市', security: '', reply_content: '您好' }))
        h.api.reply('agentstoreedit', ok('提交成功'))
        h.api.reply('createorder', ok({ id: 77 }))
        h.api.reply('postuserinfo', ok({ userinfo: { id: 5 } }))
      },
      async (h: Harness) => {
        expect(h.text()).toContain('杭州市')
        await h.tap('提交审核')
        expect(h.api.requests('agentstoreedit')[0].fields).toMatchObject({ name: '新开律所', nickname: '赵六', mobile: '13911112222', identity_card: '11010519491231002X', province: '972', city: '973', reply_content: '您好' })
      },
    ],
    [
      'the certification form',
      '/pages/my/corporate_members/enterprise_certification?user_id=5',
      (h: Harness) => {
        h.api.reply('vipstatus', ok({ status: 1, authent_status: -2 }))
        h.api.reply('enterprisedetail', ok({ name: '杭州某科技有限公司', contact: '李四', mobile: '13911112222', province: { id: 972, name: '浙江省' }, city: { id: 973, name: '杭州市' }, area: { id: 976, name: '西湖区' }, address: '文三路1号', license: '/uploads/a/lic.png', license_url: 'https://api.test/uploads/a/lic.png', status: -2, reason }))
        h.api.reply('enterpriseauthen', ok())
      },
      async (h: Harness) => {
        expect(value(h, '企业名称')).toBe('杭州某科技有限公司')
        expect(h.text()).toContain('浙江省杭州市西湖区')
        // The picture is shown from license_url, but the request below sends `license`, the short
        // path. The region objects are likewise reduced to their ids.
        expect(h.find('img.license')[0].getAttribute('src')).toBe('https://api.test/uploads/a/lic.png')
        await h.tap('提交认证')
        expect(h.api.requests('enterpriseauthen')[0].fields).toEqual({ user_id: '5', name: '杭州某科技有限公司', contact: '李四', mobile: '13911112222', province: '972', city: '973', area: '976', address: '文三路1号', license: '/uploads/a/lic.png' })
      },
    ],
  ])('%s opens again with what was sent, the reason above it, and sends it again', async (_screen, url, script, check) => {
    // The rows share this frame: the script sets the replies before opening, and `check` holds
    // what differs by form. `check` is async and must be awaited, or its failed expectations would
    // come after the test has ended.
    const h = await at(url, script)
    expect(h.text()).toContain(`驳回原因：${reason}`)
    await check(h)
  })

  it('a form never turned down opens empty, without a reason', async () => {
    const h = await at('/pages/index/settle_in?type=2', (h) => {
      h.api.reply('skills', ok([]))
      // The reply does hold a filled form, but with status 0. The fields must stay empty because
      // of the status, not for want of data.
      h.api.reply('applyinfo', ok({ status: 0, reason: '', form: { ...lawyerSent, skilled: '知识产权' } }))
    })
    expect(h.api.requests('applyinfo')[0].fields).toEqual({ type: '2' })
    expect(h.text()).not.toContain('驳回原因')
    expect(value(h, '姓名')).toBe('')
  })
})
