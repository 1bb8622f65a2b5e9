// Contract templates of the toolbox: the texts scripts/gen-contracts.ts writes as documents, and
// the categories they are listed under. Template categories are numbered from 1001, apart from
// the service categories, because the second-level list is asked for by `pid` alone.

export const pactCategories = [
  { id: 1001, parent_id: 0, name: '房产租赁' },
  { id: 1002, parent_id: 0, name: '劳动用工' },
  { id: 1003, parent_id: 0, name: '借贷担保' },
  { id: 1004, parent_id: 0, name: '买卖交易' },
  { id: 1011, parent_id: 1001, name: '住宅租赁' },
  { id: 1012, parent_id: 1001, name: '商铺租赁' },
  { id: 1021, parent_id: 1002, name: '劳动合同' },
  { id: 1031, parent_id: 1003, name: '民间借贷' },
  { id: 1041, parent_id: 1004, name: '货物买卖' },
] as const

/**
 * Serves two uses: the discovery seed stores the id, category, title, file and download count as a
 * row, while the parties and clauses hold the wording of the document itself and are not written
 * to the database.
 */
interface Contract {
  id: number
  /**
   * A second-level id from pactCategories, such as 1011 under 1001. The type is a plain number, so
   * the compiler does not notice an id that is missing from that list.
   */
  category: number
  /**
   * Bare file name without a folder, stored unchanged in the row. Renaming it here means the
   * document has to carry the new name too.
   */
  file: string
  title: string
  /**
   * Starting value of the stored download count.
   */
  download: number
  /**
   * Opening lines of the contract, ahead of the clauses.
   */
  parties: string[]
  /**
   * In document order. The clause number is part of the heading text, so adding or removing a
   * clause means renumbering the ones after it by hand.
   */
  clauses: { heading: string; lines: string[] }[]
}

/**
 * Builds the two signature lines and the shared recital. Argument order decides who is who: the
 * first becomes 甲方, the second 乙方, and the clauses hand out duties under those names only. With
 * PARTIES('出租方', '承租方') the landlord is 甲方, the side that returns the deposit in the house lease;
 * swapping the arguments would turn the obligations round without any error.
 */
const PARTIES = (a: string, b: string): string[] => [
  `${a}（以下简称甲方）：______________  身份证号/统一社会信用代码：______________`,
  `${b}（以下简称乙方）：______________  身份证号/统一社会信用代码：______________`,
  '根据《中华人民共和国民法典》及相关法律法规的规定，甲乙双方在平等、自愿、公平、诚实信用的基础上，经协商一致，订立本合同。',
]

/**
 * Shared by the four contracts other than the labour contract, which has a dispute clause of its
 * own that names labour arbitration. The heading carries no number because the clause comes after
 * a different count of numbered ones: five in the house lease, four in the shop lease. The
 * contracts hold the same object, so changing it at run time would change them all.
 */
const DISPUTE = {
  heading: '争议解决',
  lines: ['因本合同引起的或与本合同有关的争议，双方应协商解决；协商不成的，任何一方均可向合同履行地人民法院提起诉讼。'],
}
/**
 * Closes each of the five contracts, hence also unnumbered. It must stay last, as it states the
 * number of copies and when the contract takes effect.
 */
const EFFECT = {
  heading: '其他',
  lines: ['本合同未尽事宜，双方可另行签订补充协议，补充协议与本合同具有同等法律效力。', '本合同一式两份，甲乙双方各执一份，自双方签字或盖章之日起生效。'],
}

/**
 * The position, not the id, selects the picture and the weight: the first entry gets pact-01.png
 * and weight 100, the fifth pact-05.png and 96. Reordering the list would therefore give a
 * contract another picture while its id and file stay the same.
 */
export const contracts: Contract[] = [
  {
    id: 1,
    category: 1011,
    file: 'house-lease.docx',
    title: '房屋租赁合同',
    download: 1268,
    parties: PARTIES('出租方', '承租方'),
    clauses: [
      { heading: '第一条 房屋基本情况', lines: ['甲方将位于______市______区______路______号______室的房屋（建筑面积____平方米）出租给乙方作居住使用。'] },
      { heading: '第二条 租赁期限', lines: ['租赁期自____年__月__日起至____年__月__日止，共____个月。期满乙方需续租的，应提前三十日书面通知甲方。'] },
      { heading: '第三条 租金及支付方式', lines: ['月租金为人民币______元（大写：______），按____支付，乙方应于每期开始前____日内支付。', '乙方逾期支付租金超过十五日的，甲方有权解除合同并要求乙方支付逾期租金。'] },
      { heading: '第四条 押金', lines: ['乙方于签订本合同时向甲方支付押金人民币______元。租赁期满或合同解除后，乙方结清费用并交还房屋的，甲方应于七日内无息退还押金。'] },
      { heading: '第五条 维修与使用', lines: ['房屋及其附属设施的自然损坏由甲方负责维修；因乙方使用不当造成损坏的，由乙方负责修复或赔偿。', '未经甲方书面同意，乙方不得转租、改变房屋用途或结构。'] },
      DISPUTE,
      EFFECT,
    ],
  },
  {
    id: 2,
    category: 1021,
    file: 'labour-contract.docx',
    title: '劳动合同（固定期限）',
    download: 986,
    parties: PARTIES('用人单位', '劳动者'),
    clauses: [
      { heading: '第一条 合同期限', lines: ['本合同为固定期限劳动合同，自____年__月__日起至____年__月__日止，其中试用期自____年__月__日起至____年__月__日止。'] },
      { heading: '第二条 工作内容和工作地点', lines: ['乙方同意担任______岗位工作，工作地点为______。甲方调整乙方工作岗位的，应与乙方协商一致。'] },
      { heading: '第三条 工作时间和休息休假', lines: ['甲方实行标准工时制度，乙方每日工作不超过八小时，每周工作不超过四十小时，依法享受法定节假日、年休假等假期。'] },
      { heading: '第四条 劳动报酬', lines: ['乙方月工资为人民币______元，试用期月工资为人民币______元，甲方于每月____日前以货币形式足额支付。'] },
      { heading: '第五条 社会保险', lines: ['甲乙双方依法参加社会保险，按时足额缴纳社会保险费，乙方个人缴纳部分由甲方从工资中代扣代缴。'] },
      { heading: '第六条 合同的解除和终止', lines: ['双方解除或终止本合同，按照《中华人民共和国劳动合同法》的有关规定执行，依法应支付经济补偿的，甲方应予支付。'] },
      { heading: '第七条 劳动争议处理', lines: ['双方发生劳动争议的，可以协商解决，也可以向劳动争议仲裁委员会申请仲裁；对仲裁裁决不服的，可以依法向人民法院提起诉讼。'] },
      EFFECT,
    ],
  },
  {
    id: 3,
    category: 1031,
    file: 'loan-contract.docx',
    title: '借款合同',
    download: 1532,
    parties: PARTIES('出借人', '借款人'),
    clauses: [
      { heading: '第一条 借款金额和用途', lines: ['甲方向乙方出借人民币______元（大写：______），乙方借款用于______，不得挪作他用。'] },
      { heading: '第二条 借款期限', lines: ['借款期限自____年__月__日起至____年__月__日止。借款以甲方实际转账至乙方账户之日为交付之日。'] },
      { heading: '第三条 利息', lines: ['借款年利率为____%，利率不得超过合同成立时一年期贷款市场报价利率的四倍；未约定利息的，视为没有利息。'] },
      { heading: '第四条 还款方式', lines: ['乙方应于借款期限届满之日一次性归还本金及利息，或按____方式分期归还。'] },
      { heading: '第五条 违约责任', lines: ['乙方逾期还款的，应按约定利率支付逾期利息，并承担甲方为实现债权支出的诉讼费、律师费等合理费用。'] },
      DISPUTE,
      EFFECT,
    ],
  },
  {
    id: 4,
    category: 1041,
    file: 'sale-contract.docx',
    title: '货物买卖合同',
    download: 743,
    parties: PARTIES('出卖人', '买受人'),
    clauses: [
      { heading: '第一条 标的物', lines: ['货物名称：______；规格型号：______；数量：______；单价：______元；总价：人民币______元。'] },
      { heading: '第二条 质量标准', lines: ['货物质量应符合国家标准或行业标准；没有标准的，按照通常标准或符合合同目的的特定标准。'] },
      { heading: '第三条 交付', lines: ['甲方应于____年__月__日前将货物交付至______。货物毁损、灭失的风险自交付时起由乙方承担。'] },
      { heading: '第四条 检验', lines: ['乙方应于收货后____日内检验货物，发现数量或质量不符合约定的，应在该期限内书面通知甲方。'] },
      { heading: '第五条 付款', lines: ['乙方应于____年__月__日前以银行转账方式向甲方支付全部货款。'] },
      { heading: '第六条 违约责任', lines: ['任何一方违约的，应赔偿对方因此遭受的损失；逾期交货或逾期付款的，每日按未履行部分金额的____%支付违约金。'] },
      DISPUTE,
      EFFECT,
    ],
  },
  {
    id: 5,
    category: 1012,
    file: 'shop-lease.docx',
    title: '商铺租赁合同',
    download: 421,
    parties: PARTIES('出租方', '承租方'),
    clauses: [
      { heading: '第一条 商铺情况', lines: ['甲方将位于______的商铺（建筑面积____平方米）出租给乙方用于经营______。'] },
      { heading: '第二条 租期与免租期', lines: ['租赁期限为____年，自____年__月__日起算，其中装修免租期____日。'] },
      { heading: '第三条 租金与递增', lines: ['首年月租金为人民币______元，自第二年起每年递增____%。'] },
      { heading: '第四条 装修与返还', lines: ['乙方装修方案应经甲方书面同意；租期届满，可移动设备由乙方取回，固定装修无偿归甲方所有。'] },
      DISPUTE,
      EFFECT,
    ],
  },
]
