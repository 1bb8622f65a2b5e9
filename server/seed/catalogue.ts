// Demo catalogue: categories, stores and their services.

export const serviceCategories = [
  { id: 1, name: '婚姻家事', nickname: '婚姻家事' },
  { id: 2, name: '劳动纠纷', nickname: '劳动纠纷' },
  { id: 3, name: '合同纠纷', nickname: '合同纠纷' },
  { id: 4, name: '公司法务', nickname: '公司法务' },
  { id: 5, name: '知识产权', nickname: '知识产权' },
  { id: 6, name: '债权债务', nickname: '债权债务' },
  { id: 7, name: '刑事辩护', nickname: '刑事辩护' },
  { id: 8, name: '房产纠纷', nickname: '房产纠纷' },
] as const

/** Lawyer specialties; ids follow the service categories they match. */
export const skillCategories = serviceCategories.map((c) => ({ id: 100 + c.id, name: c.name, nickname: c.nickname }))

/**
 * A store together with the account that owns it. The seed creates the owner first, or finds it by
 * mobile, and then writes the store with that user's id.
 */
export interface SeedStore {
  /**
   * Explicit because services, favourites, questions and a banner refer to stores by number. It
   * also names the logo: store 3 uses store-03.png.
   */
  id: number
  name: string
  /** Owner: a demo account's mobile or a seeded agent. */
  owner: { mobile: string; nickname: string; avatar: string }
  /**
   * Full city name as cityIdByName is asked for it, with the 市 suffix. The resulting id goes to
   * the store and also to an owner created along with it.
   */
  city: string
  address: string
  /**
   * The store's own contact number, separate from the owner's mobile, which identifies the owner's
   * account.
   */
  mobile: string
  score: number
  description: string
}

/**
 * Lets each store row give its owner as three positional values; the result has exactly the shape
 * of `owner`.
 */
const agent = (mobile: string, nickname: string, avatar: string) => ({ mobile, nickname, avatar })

/**
 * Store 1 belongs to the demo merchant, whose account already exists when the stores are written,
 * so its row reuses that account and the nickname and avatar given here are not applied. The chat
 * seed looks up the merchant's store by owner and throws if there is none, so the merchant has to
 * keep at least one. The other owners are created from these rows and each receives the agent
 * role.
 */
export const stores: SeedStore[] = [
  { id: 1, name: '华信法律服务', owner: agent('13800000002', '王建华', '/seed/avatar-17.png'), city: '杭州市', address: '西湖区文三路478号华星时代广场A座12层', mobile: '0571-88861234', score: 4.9, description: '深耕杭州十余年，专注婚姻家事与合同纠纷，律师团队一对一服务。' },
  { id: 2, name: '京诚律务中心', owner: agent('13900000102', '刘海涛', '/seed/avatar-16.png'), city: '北京市', address: '朝阳区建国门外大街甲6号SK大厦18层', mobile: '010-65881200', score: 4.8, description: '服务企业客户超过300家，擅长公司法务与股权架构设计。' },
  { id: 3, name: '申法通', owner: agent('13900000103', '周丽娟', '/seed/avatar-18.png'), city: '上海市', address: '浦东新区世纪大道100号环球金融中心36层', mobile: '021-50887766', score: 4.7, description: '知识产权全链条服务：商标、专利、著作权登记与维权。' },
  { id: 4, name: '粤正法律咨询', owner: agent('13900000104', '黄志强', '/seed/avatar-19.png'), city: '广州市', address: '天河区珠江新城花城大道85号高德置地广场B座', mobile: '020-38892211', score: 4.8, description: '劳动用工合规与劳动争议仲裁代理，企业与个人均可委托。' },
  { id: 5, name: '鹏城律师服务站', owner: agent('13900000105', '郑凯', '/seed/avatar-16.png'), city: '深圳市', address: '福田区福华三路88号财富大厦22层', mobile: '0755-83216688', score: 4.6, description: '债权催收、合同审查与商事诉讼，响应快、收费透明。' },
  { id: 6, name: '蜀安法务', owner: agent('13900000106', '杨雪', '/seed/avatar-18.png'), city: '成都市', address: '锦江区红星路三段1号国际金融中心2号楼', mobile: '028-86671234', score: 4.7, description: '刑事辩护与取保候审，资深刑辩律师领衔。' },
  { id: 7, name: '金陵居安法律', owner: agent('13900000107', '孙宏伟', '/seed/avatar-19.png'), city: '南京市', address: '鼓楼区中山北路2号紫峰大厦28层', mobile: '025-83339900', score: 4.5, description: '房产买卖、租赁、拆迁补偿纠纷一站式解决。' },
  { id: 8, name: '江城法律服务社', owner: agent('13900000108', '何静', '/seed/avatar-17.png'), city: '武汉市', address: '江汉区建设大道568号新世界国贸大厦', mobile: '027-85776655', score: 4.6, description: '面向家庭与小微企业的综合法律服务。' },
]

/**
 * There is no id field: a service's id is its position in the list below, counted from 1.
 */
export interface SeedService {
  /**
   * Id of an entry in `stores`.
   */
  store: number
  /**
   * A top-level category, 1 to 8. The discovery seed later moves some of the services to
   * second-level categories, so the stored value can differ from this one.
   */
  category: number
  name: string
  /**
   * In yuan, multiplied by 100 on insert to give fen: 399 is stored as 39900. Keep it whole,
   * because a fraction can pick up a floating-point remainder, as 1.1 * 100 gives
   * 110.00000000000001.
   */
  price: number
  sales: number
  /**
   * Left out means not hot and is stored as 0.
   */
  hot?: boolean
  points: string[]
}

/**
 * Add new services at the end. The position gives the id, the cover picture and the age, and the
 * second-level categories, questions, favourites, banners and adverts refer to services by that
 * id. Inserting a row in the middle would shift each later id and silently point those references
 * at other services. The last row is number 32, the target of the phone consultation banner.
 */
export const services: SeedService[] = [
  { store: 1, category: 1, name: '离婚协议起草与审核', price: 1999, sales: 386, hot: true, points: ['财产分割方案设计', '子女抚养与探望条款', '律师面谈一次'] },
  { store: 1, category: 1, name: '婚前财产协议定制', price: 2999, sales: 152, points: ['婚前个人财产清单梳理', '房产与股权约定', '公证流程指引'] },
  { store: 1, category: 3, name: '合同审查（5页以内）', price: 399, sales: 1207, hot: true, points: ['逐条风险提示', '修改建议批注', '48小时内交付'] },
  { store: 1, category: 6, name: '律师函代发', price: 599, sales: 864, hot: true, points: ['律师事务所正式函件', '事实梳理与诉求表达', '快递寄送并回传凭证'] },
  { store: 2, category: 4, name: '企业常年法律顾问（基础版）', price: 19800, sales: 73, points: ['全年不限次数法律咨询', '合同审查每月5份', '季度合规体检'] },
  { store: 2, category: 4, name: '企业常年法律顾问（尊享版）', price: 128000, sales: 12, points: ['专属律师团队驻场', '重大交易全程参与', '诉讼案件优先代理'] },
  { store: 2, category: 4, name: '股权架构设计', price: 8800, sales: 96, points: ['创始人控制权方案', '期权池设计', '股东协议起草'] },
  { store: 2, category: 4, name: '公司注册与章程定制', price: 1299, sales: 341, points: ['工商注册代办', '个性化公司章程', '银行开户指引'] },
  { store: 3, category: 5, name: '商标注册申请（单类）', price: 899, sales: 1568, hot: true, points: ['商标近似查询', '申请文件制作与递交', '审查进度跟踪'] },
  { store: 3, category: 5, name: '发明专利申请', price: 6800, sales: 118, points: ['技术交底书撰写指导', '权利要求书撰写', '审查意见答复一次'] },
  { store: 3, category: 5, name: '著作权登记', price: 699, sales: 432, points: ['作品登记材料准备', '软件著作权可选', '约30个工作日出证'] },
  { store: 3, category: 5, name: '商标侵权维权', price: 12800, sales: 37, points: ['侵权证据固定', '行政投诉或诉讼', '赔偿谈判'] },
  { store: 4, category: 2, name: '劳动仲裁代理', price: 3980, sales: 274, hot: true, points: ['仲裁申请书撰写', '证据目录整理', '出庭代理'] },
  { store: 4, category: 2, name: '工伤认定与赔偿咨询', price: 499, sales: 619, points: ['工伤认定流程指导', '伤残等级与赔偿测算', '材料清单'] },
  { store: 4, category: 2, name: '企业劳动用工合规审查', price: 6800, sales: 58, points: ['劳动合同与规章制度审查', '社保公积金合规建议', '用工风险报告'] },
  { store: 4, category: 2, name: '经济补偿金计算与谈判', price: 1280, sales: 203, points: ['补偿金额精确测算', '协商话术与方案', '离职协议审核'] },
  { store: 5, category: 6, name: '债务催收（10万元以内）', price: 2980, sales: 187, points: ['债务人财产线索排查', '律师函与电话催收', '诉前调解'] },
  { store: 5, category: 6, name: '民间借贷诉讼代理', price: 5800, sales: 94, points: ['起诉状与证据整理', '财产保全申请', '一审出庭'] },
  { store: 5, category: 3, name: '买卖合同纠纷代理', price: 6800, sales: 66, points: ['违约责任分析', '诉讼或仲裁代理', '执行阶段指导'] },
  { store: 5, category: 3, name: '合同起草（定制）', price: 1580, sales: 322, points: ['根据交易定制条款', '两轮修改', '签署要点说明'] },
  { store: 6, category: 7, name: '刑事案件会见', price: 2000, sales: 145, points: ['48小时内看守所会见', '案情初步分析', '家属沟通'] },
  { store: 6, category: 7, name: '取保候审申请', price: 9800, sales: 88, hot: true, points: ['取保可行性评估', '申请书撰写与递交', '全程跟进'] },
  { store: 6, category: 7, name: '刑事辩护（侦查阶段）', price: 29800, sales: 41, points: ['多次会见', '法律意见书', '与办案机关沟通'] },
  { store: 6, category: 1, name: '遗嘱起草与见证', price: 2680, sales: 109, points: ['遗嘱内容设计', '律师见证', '遗产分配咨询'] },
  { store: 7, category: 8, name: '二手房买卖合同审查', price: 699, sales: 512, hot: true, points: ['产权与抵押核查', '付款与交房条款', '违约风险提示'] },
  { store: 7, category: 8, name: '房屋租赁纠纷代理', price: 3500, sales: 133, points: ['押金与租金争议', '解约与腾退', '调解或诉讼'] },
  { store: 7, category: 8, name: '拆迁补偿法律咨询', price: 1999, sales: 77, points: ['补偿标准解读', '评估报告审查', '谈判策略'] },
  { store: 7, category: 8, name: '商品房逾期交付维权', price: 4800, sales: 62, points: ['违约金测算', '集体维权方案', '诉讼代理'] },
  { store: 8, category: 1, name: '离婚诉讼代理', price: 8800, sales: 158, points: ['起诉状撰写', '财产调查', '一审出庭'] },
  { store: 8, category: 1, name: '抚养权变更咨询', price: 799, sales: 236, points: ['变更条件分析', '证据收集指导', '协商方案'] },
  { store: 8, category: 6, name: '欠款起诉一件通', price: 2380, sales: 291, points: ['起诉材料准备', '立案代办', '庭审指导'] },
  { store: 8, category: 3, name: '电话法律咨询（30分钟）', price: 199, sales: 2350, hot: true, points: ['执业律师一对一', '不限问题领域', '咨询后文字总结'] },
]

/**
 * Builds the HTML of the detail page from the points alone; the paragraphs on the process and on
 * platform mediation are the same for each service. Name and price are left out since they have
 * columns of their own. As with articles, the points are inserted unescaped and must be plain
 * text.
 */
export function serviceContent(s: SeedService): string {
  // One list item per point, joined without a separator so that no commas appear between them.
  const items = s.points.map((p) => `<li>${p}</li>`).join('')
  return (
    `<h3>服务内容</h3><ul>${items}</ul>` +
    `<h3>服务流程</h3><p>下单后客服将在2小时内与您联系，了解案情并安排律师。律师完成服务后上传服务成果，您确认后订单完成。</p>` +
    `<p>如对服务不满意，可在订单完成前申请平台介入协调。</p>`
  )
}
