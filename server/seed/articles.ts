// Demo articles: the platform's own documents (fixed ids the app opens) and the legal classroom.

export const articleCategories = [
  { id: 1, parent_id: 0, title: '平台文档', listed: 0 },
  { id: 3, parent_id: 0, title: '法律热文', listed: 1 },
  { id: 4, parent_id: 3, title: '婚姻家庭', listed: 1 },
  { id: 5, parent_id: 3, title: '劳动权益', listed: 1 },
  { id: 6, parent_id: 3, title: '合同实务', listed: 1 },
  { id: 7, parent_id: 3, title: '企业合规', listed: 1 },
]

/**
 * One shape serves both lists below. The intro, heading, points and ending go through
 * articleContent into a single HTML column, while the other fields become columns of their own.
 */
export interface SeedArticle {
  /**
   * Written to the table as given, not assigned by the database. Both lists go into the same table
   * in one insert, so an id must be unique across the two: documents use 1 to 22, the classroom
   * 101 to 112.
   */
  id: number
  /**
   * An id from articleCategories, either a child such as 4 or a parent directly, as articles 105,
   * 106 and 111 do with 3.
   */
  category: number
  title: string
  author: string
  /**
   * Takes effect for classroom articles only; the seed stores 0 for documents whatever is set
   * here.
   */
  recommend: boolean
  intro: string
  heading: string
  /**
   * Plain sentences without markup or numbering, since each one becomes its own list item.
   */
  points: string[]
  ending: string
}

/**
 * These all sit in category 1, whose `listed` flag is 0. They are stored without a picture and
 * with zero reads and forwards, so unlike in the classroom list their order carries no meaning.
 */
export const documents: SeedArticle[] = [
  { id: 1, category: 1, title: '用户协议', author: 'Merivo', recommend: false, intro: '欢迎使用Merivo法律服务平台。您注册、登录或使用本平台服务，即表示您已阅读并同意本协议。', heading: '主要条款', points: ['您应使用本人手机号注册，并妥善保管账号', '平台展示的服务由入驻店铺提供，平台负责撮合与监督', '请勿发布违法、侵权或虚假信息'], ending: '本协议的解释与争议解决适用中华人民共和国法律。' },
  { id: 3, category: 1, title: '隐私政策', author: 'Merivo', recommend: false, intro: '我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。', heading: '我们收集的信息', points: ['手机号：用于登录与身份验证', '订单与咨询记录：用于提供和改进服务', '您上传的图片：仅用于您发起的业务'], ending: '您可以随时联系客服查询、更正或删除您的个人信息。' },
  { id: 4, category: 1, title: '关于我们', author: 'Merivo', recommend: false, intro: 'Merivo是一个连接用户与律师、专家和法律服务机构的平台。', heading: '我们提供', points: ['标准化法律服务套餐', '律师与专家在线咨询', '法律知识课堂与实用工具'], ending: '让每个人都能方便地获得专业的法律服务。' },
  { id: 11, category: 1, title: '帮助中心', author: 'Merivo', recommend: false, intro: '使用中遇到问题？这里是常见问题解答。', heading: '常见问题', points: ['如何下单：在服务详情页点击立即购买或加入购物车', '如何开发票：订单完成后在订单详情申请', '如何联系客服：首页「民间110」或消息页'], ending: '仍未解决的问题，请拨打客服电话。' },
  { id: 22, category: 1, title: '升级条件', author: 'Merivo', recommend: false, intro: '经纪人等级根据团队规模与业绩自动升级。', heading: '升级规则', points: ['直推经纪人满5人可升级为高级经纪人', '团队月业绩满5万元可升级为合伙人', '等级越高，佣金比例越高'], ending: '升级后的佣金比例自次月起生效。' },
]

/**
 * Order matters here: the position picks the picture, the read and forward counts, the age and the
 * number of likes. The first entry gets article-01.png, 3200 reads and 40 forwards, the twelfth
 * article-12.png, 879 reads and 7 forwards. Forwards drop by 3 per entry, so the list can hold
 * fourteen before the formula goes below zero. Ids 101 and 102 are also the targets of a home
 * banner and an advert.
 */
export const classroom: SeedArticle[] = [
  { id: 101, category: 4, title: '离婚时房产怎么分？这五种情况要分清', author: '赵雅琴律师', recommend: true, intro: '房产往往是夫妻最重要的共同财产，离婚时如何分割常常成为争议焦点。', heading: '常见的五种情况', points: ['婚前一方全款购买的房产，原则上归该方个人所有', '婚前一方首付、婚后共同还贷的，增值部分按比例分割', '婚后共同购买的房产，原则上平均分割', '父母出资购房的，按出资时间与约定区分', '登记在子女名下的房产，需结合购房目的判断'], ending: '每个案件情况不同，建议在协议或诉讼前请律师结合证据具体分析。' },
  { id: 102, category: 5, title: '被公司辞退，经济补偿金如何计算', author: '孙立群律师', recommend: true, intro: '劳动合同解除后，劳动者在很多情形下可以获得经济补偿金。', heading: '计算要点', points: ['按在本单位工作的年限，每满一年支付一个月工资', '六个月以上不满一年的按一年计算', '不满六个月的支付半个月工资', '月工资高于当地社平工资三倍的，按三倍封顶'], ending: '违法解除劳动合同的，用人单位应按经济补偿标准的二倍支付赔偿金。' },
  { id: 103, category: 6, title: '签合同前必看的七个风险点', author: '周海峰律师', recommend: true, intro: '很多纠纷的根源在于签约时的疏忽。签字之前，请先检查以下事项。', heading: '七个风险点', points: ['核实对方主体资格与签约权限', '标的、数量、质量标准写清楚', '付款节点与发票条款明确', '违约责任要具体可执行', '争议解决方式与管辖地约定'], ending: '重要合同建议交由律师审查，花小钱避免大损失。' },
  { id: 104, category: 7, title: '中小企业必备的合规清单', author: '郑国栋律师', recommend: true, intro: '合规不是大企业的专利，中小企业同样需要建立基本的合规体系。', heading: '清单', points: ['劳动合同与员工手册', '数据与个人信息保护制度', '合同管理与用印审批', '税务申报与发票管理'], ending: '建议每年做一次合规体检，及时发现并整改问题。' },
  { id: 105, category: 3, title: '借钱给朋友，这样做才能要得回来', author: '周海峰律师', recommend: true, intro: '民间借贷纠纷中，证据不足是出借人败诉的主要原因。', heading: '保留好这些证据', points: ['书面借条，写明借款人、金额、期限与利息', '通过银行转账出借并备注借款', '催收时保留聊天记录与通话录音'], ending: '借款到期后及时主张权利，注意三年的诉讼时效。' },
  { id: 106, category: 3, title: '收到法院传票怎么办', author: 'Merivo法律课堂', recommend: true, intro: '收到法院传票不必惊慌，但一定要认真对待。', heading: '应对步骤', points: ['核实传票真伪与案号', '查看开庭时间、地点与举证期限', '整理证据并准备答辩意见', '必要时委托律师出庭'], ending: '无正当理由拒不到庭，可能导致缺席判决，对自己不利。' },
  { id: 107, category: 4, title: '遗嘱的几种形式及效力', author: '赵雅琴律师', recommend: false, intro: '民法典规定了多种遗嘱形式，不同形式有不同的要求。', heading: '遗嘱形式', points: ['自书遗嘱：亲笔书写、签名并注明年月日', '代书遗嘱：两个以上见证人在场', '打印遗嘱：每一页签名并注明年月日', '录音录像遗嘱：见证人在录音录像中记录姓名'], ending: '立有数份内容相抵触的遗嘱，以最后的遗嘱为准。' },
  { id: 108, category: 5, title: '试用期的五个常见误区', author: '蒋丽华律师', recommend: false, intro: '试用期内劳动者同样受劳动法保护。', heading: '常见误区', points: ['试用期可以不签劳动合同——错误', '试用期不缴社保——错误', '同一单位可以多次约定试用期——错误', '试用期工资可以随意压低——错误'], ending: '遇到违法约定试用期的情况，可以向劳动监察部门投诉。' },
  { id: 109, category: 6, title: '定金和订金，一字之差区别很大', author: 'Merivo法律课堂', recommend: false, intro: '交付定金还是订金，法律后果完全不同。', heading: '区别在哪里', points: ['定金适用定金罚则，违约方可能双倍返还', '订金一般视为预付款，可以要求退还', '定金数额不得超过主合同标的额的百分之二十'], ending: '签约时务必写清楚是「定金」还是「订金」。' },
  { id: 110, category: 7, title: '商标被抢注了怎么办', author: '沈昊律师', recommend: false, intro: '商标抢注现象屡见不鲜，企业应当及早布局、及时维权。', heading: '救济途径', points: ['在初审公告期内提出异议', '注册后五年内申请无效宣告', '连续三年不使用的，可申请撤销'], ending: '最好的办法是尽早注册，并覆盖主要商品和服务类别。' },
  { id: 111, category: 3, title: '租房押金不退，租客可以怎么做', author: '钱晓燕律师', recommend: false, intro: '押金纠纷是租房中最常见的矛盾之一。', heading: '维权方法', points: ['退租时与房东共同验房并拍照', '保留租赁合同与付款凭证', '协商不成可向社区调解或起诉'], ending: '小额案件可以适用小额诉讼程序，一审终审，快速解决。' },
  { id: 112, category: 7, title: '股东未实缴出资要承担哪些责任', author: '李文博律师', recommend: false, intro: '新公司法对股东出资期限作出了新的规定。', heading: '需要注意', points: ['有限责任公司股东应在五年内缴足认缴出资', '公司不能清偿到期债务时，债权人可要求股东提前缴纳', '股权转让后，原股东可能承担补充责任'], ending: '设立公司时应合理确定注册资本，避免「认而不缴」的风险。' },
]

/**
 * Joins the text fields into the stored HTML in a fixed order: intro paragraph, second-level
 * heading, bullet list, closing paragraph. The texts are inserted as they stand, so a `<` or `&`
 * in one of them would be read as markup.
 */
export function articleContent(a: SeedArticle): string {
  // The explicit empty separator is needed because an array placed straight into a template string
  // is joined with commas, which would show up between the bullets.
  return (
    `<p>${a.intro}</p><h2>${a.heading}</h2><ul>${a.points.map((p) => `<li>${p}</li>`).join('')}</ul>` +
    `<p>${a.ending}</p>`
  )
}
