// Demo lawyers and experts. Specialties name service category ids (1–8).

export interface SeedLawyer {
  /**
   * 1 is a lawyer at a law firm, 2 an expert from another field such as appraisal or accounting.
   * roles.ts fills in further profile fields by this number, and gives a card number to type 1
   * alone.
   */
  type: 1 | 2
  name: string
  /** A demo account that holds this profile. */
  mobile?: string
  /**
   * Firm details are repeated on each person's row. Two firms appear twice, and nothing ties the
   * copies together, so a changed firm name or address has to be edited in both.
   */
  firm: string
  /**
   * Full name with the 市 suffix, the same form roles.ts uses when it looks up a city id by name.
   */
  city: string
  years: number
  /**
   * The same numbers are the parents of the second-level categories in discovery.ts: [4, 3] covers
   * company matters and contracts. A person can have several, and they needn't be in ascending
   * order.
   */
  skills: number[]
  push: boolean
  intro: string
  /** Which of the drawn portraits (/seed/avatar-NN.png) fits this person. */
  avatar: number
  gender: 1 | 2
  /** District of `city` and street address of the firm. */
  district: string
  /**
   * Holds the street and number without city or district, which have their own fields.
   */
  street: string
}

/**
 * The two entries with a mobile belong to the demo lawyer and the demo expert, and their portraits
 * match the avatars in accounts.ts. Orders, roles and stores look up the lawyers row linked to the
 * demo lawyer's account and throw if there is none, so that entry must keep its number.
 */
export const lawyers: SeedLawyer[] = [
  { type: 1, name: '李文博', avatar: 2, gender: 1, district: '朝阳区', street: '建国路88号', mobile: '13800000003', firm: '北京君诚律师事务所', city: '北京市', years: 12, skills: [4, 3], push: true, intro: '中国政法大学法学硕士，专注公司并购与商事合同，曾为多家上市公司提供常年法律顾问服务。' },
  { type: 1, name: '赵雅琴', avatar: 1, gender: 2, district: '静安区', street: '南京西路1266号', firm: '上海明律律师事务所', city: '上海市', years: 9, skills: [1, 6], push: true, intro: '擅长婚姻家事与财富传承，办理离婚析产案件三百余件，注重调解与当事人情绪疏导。' },
  { type: 1, name: '孙立群', avatar: 3, gender: 1, district: '天河区', street: '花城大道18号', firm: '广东粤正律师事务所', city: '广州市', years: 15, skills: [2], push: true, intro: '劳动法领域资深律师，广州市劳动人事争议仲裁委员会兼职仲裁员。' },
  { type: 1, name: '周海峰', avatar: 5, gender: 1, district: '西湖区', street: '文三路259号', firm: '浙江天衡律师事务所', city: '杭州市', years: 7, skills: [3, 6, 8], push: true, intro: '专注合同纠纷与债权清收，善于通过诉前保全迅速推动案件解决。' },
  { type: 1, name: '吴静怡', avatar: 4, gender: 2, district: '锦江区', street: '红星路三段1号', firm: '四川蜀安律师事务所', city: '成都市', years: 11, skills: [7], push: true, intro: '刑事辩护律师，办理经济犯罪、职务犯罪案件经验丰富，多起案件获得不起诉决定。' },
  { type: 1, name: '郑国栋', avatar: 6, gender: 1, district: '南山区', street: '前湾一路1号', firm: '深圳前海律师事务所', city: '深圳市', years: 18, skills: [4, 5], push: true, intro: '深圳律师协会公司法专业委员会委员，长期服务科技创新企业。' },
  { type: 1, name: '钱晓燕', avatar: 7, gender: 2, district: '鼓楼区', street: '中山北路1号', firm: '江苏金陵律师事务所', city: '南京市', years: 6, skills: [8, 1], push: false, intro: '房地产与建设工程律师，熟悉二手房交易、租赁与拆迁补偿各类纠纷。' },
  { type: 1, name: '冯建军', avatar: 8, gender: 1, district: '江汉区', street: '建设大道568号', firm: '湖北江城律师事务所', city: '武汉市', years: 20, skills: [7, 6], push: false, intro: '执业二十年，曾任检察官，擅长重大刑事案件辩护与刑民交叉案件。' },
  { type: 1, name: '蒋丽华', avatar: 10, gender: 2, district: '朝阳区', street: '建国路88号', firm: '北京君诚律师事务所', city: '北京市', years: 5, skills: [2, 3], push: false, intro: '关注新就业形态劳动者权益，为平台企业提供用工合规方案。' },
  { type: 1, name: '沈昊', avatar: 9, gender: 1, district: '静安区', street: '南京西路1266号', firm: '上海明律律师事务所', city: '上海市', years: 8, skills: [5], push: false, intro: '知识产权律师，代理商标、专利侵权诉讼数十件，理工科背景。' },
  { type: 2, name: '陈思远', avatar: 11, gender: 1, district: '西湖区', street: '文三路478号', mobile: '13800000004', firm: '华东知识产权研究院', city: '杭州市', years: 16, skills: [5], push: true, intro: '研究员，长期从事专利布局与技术转移研究，为百余家企业提供知识产权战略咨询。' },
  { type: 2, name: '林慧敏', avatar: 13, gender: 2, district: '浦东新区', street: '世纪大道100号', firm: '注册会计师事务所', city: '上海市', years: 14, skills: [4, 6], push: true, intro: '注册会计师、税务师，擅长企业财税合规、尽职调查与债务重组。' },
  { type: 2, name: '高振宇', avatar: 12, gender: 1, district: '海淀区', street: '中关村大街1号', firm: '司法鉴定中心', city: '北京市', years: 19, skills: [7], push: true, intro: '司法鉴定人，专长文书鉴定与电子数据取证。' },
  { type: 2, name: '黄美玲', avatar: 16, gender: 2, district: '越秀区', street: '东风中路300号', firm: '家庭关系咨询中心', city: '广州市', years: 10, skills: [1], push: false, intro: '国家二级心理咨询师，婚姻家庭调解专家，协助处理抚养与探望纠纷。' },
  { type: 2, name: '马骏', avatar: 15, gender: 1, district: '玄武区', street: '北京东路41号', firm: '不动产估价事务所', city: '南京市', years: 12, skills: [8], push: false, intro: '注册房地产估价师，参与多个城市更新项目的征收补偿评估。' },
]
