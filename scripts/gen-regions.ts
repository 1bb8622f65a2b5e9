// Builds the region tree app and server share (contract/regions.json) and the server's city table
// (server/domain/cities.json) from the UI kit's region data (@vant/area-data).
// Every path gets exactly three levels; ids are handed out depth-first from 1, so the same input
// always yields the same ids. Telephone area codes come from the table below.
// Run: npm run gen:regions
import { writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'
import { pinyin } from 'pinyin-pro'

interface OutNode {
  id: number
  label: string
  pid: number
  code: string
  shortname: string
  children?: OutNode[]
}

interface CityRow {
  id: number
  name: string
  letter: string
  province_id: number
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

// Grouping nodes of the second level: counties or county-level cities governed directly by the
// province. They are no city of their own, so they get a blank shortname and no area code.
const GROUP_LABEL = '直辖县级'
const GROUPS: Record<string, string> = {
  省直辖县: GROUP_LABEL,
  自治区直辖县级行政区划: GROUP_LABEL,
  省直辖县级行政区划: GROUP_LABEL,
  直辖县级: GROUP_LABEL,
  县: '县',
  市辖区: '市辖区',
}

const FIRST_LEVEL_LABELS: Record<string, string> = { 台湾省: '台湾' }

// Telephone area codes of the prefecture-level cities, by label.
const CITY_CODES: Record<string, string> = {
  北京市: '010', 天津市: '022', 上海市: '021', 重庆市: '023',
  // 河北
  石家庄市: '0311', 唐山市: '0315', 秦皇岛市: '0335', 邯郸市: '0310', 邢台市: '0319', 保定市: '0312',
  张家口市: '0313', 承德市: '0314', 沧州市: '0317', 廊坊市: '0316', 衡水市: '0318',
  // 山西
  太原市: '0351', 大同市: '0352', 阳泉市: '0353', 长治市: '0355', 晋城市: '0356', 朔州市: '0349',
  晋中市: '0354', 运城市: '0359', 忻州市: '0350', 临汾市: '0357', 吕梁市: '0358',
  // 内蒙古
  呼和浩特市: '0471', 包头市: '0472', 乌海市: '0473', 赤峰市: '0476', 通辽市: '0475', 鄂尔多斯市: '0477',
  呼伦贝尔市: '0470', 巴彦淖尔市: '0478', 乌兰察布市: '0474', 兴安盟: '0482', 锡林郭勒盟: '0479',
  阿拉善盟: '0483',
  // 辽宁
  沈阳市: '024', 大连市: '0411', 鞍山市: '0412', 抚顺市: '0413', 本溪市: '0414', 丹东市: '0415',
  锦州市: '0416', 营口市: '0417', 阜新市: '0418', 辽阳市: '0419', 盘锦市: '0427', 铁岭市: '0410',
  朝阳市: '0421', 葫芦岛市: '0429',
  // 吉林
  长春市: '0431', 吉林市: '0432', 四平市: '0434', 辽源市: '0437', 通化市: '0435', 白山市: '0439',
  松原市: '0438', 白城市: '0436', 延边朝鲜族自治州: '0433',
  // 黑龙江
  哈尔滨市: '0451', 齐齐哈尔市: '0452', 鸡西市: '0467', 鹤岗市: '0468', 双鸭山市: '0469', 大庆市: '0459',
  伊春市: '0458', 佳木斯市: '0454', 七台河市: '0464', 牡丹江市: '0453', 黑河市: '0456', 绥化市: '0455',
  大兴安岭地区: '0457',
  // 江苏
  南京市: '025', 无锡市: '0510', 徐州市: '0516', 常州市: '0519', 苏州市: '0512', 南通市: '0513',
  连云港市: '0518', 淮安市: '0517', 盐城市: '0515', 扬州市: '0514', 镇江市: '0511', 泰州市: '0523',
  宿迁市: '0527',
  // 浙江
  杭州市: '0571', 宁波市: '0574', 温州市: '0577', 嘉兴市: '0573', 湖州市: '0572', 绍兴市: '0575',
  金华市: '0579', 衢州市: '0570', 舟山市: '0580', 台州市: '0576', 丽水市: '0578',
  // 安徽
  合肥市: '0551', 芜湖市: '0553', 蚌埠市: '0552', 淮南市: '0554', 马鞍山市: '0555', 淮北市: '0561',
  铜陵市: '0562', 安庆市: '0556', 黄山市: '0559', 滁州市: '0550', 阜阳市: '0558', 宿州市: '0557',
  六安市: '0564', 亳州市: '0558', 池州市: '0566', 宣城市: '0563',
  // 福建
  福州市: '0591', 厦门市: '0592', 莆田市: '0594', 三明市: '0598', 泉州市: '0595', 漳州市: '0596',
  南平市: '0599', 龙岩市: '0597', 宁德市: '0593',
  // 江西
  南昌市: '0791', 景德镇市: '0798', 萍乡市: '0799', 九江市: '0792', 新余市: '0790', 鹰潭市: '0701',
  赣州市: '0797', 吉安市: '0796', 宜春市: '0795', 抚州市: '0794', 上饶市: '0793',
  // 山东
  济南市: '0531', 青岛市: '0532', 淄博市: '0533', 枣庄市: '0632', 东营市: '0546', 烟台市: '0535',
  潍坊市: '0536', 济宁市: '0537', 泰安市: '0538', 威海市: '0631', 日照市: '0633', 临沂市: '0539',
  德州市: '0534', 聊城市: '0635', 滨州市: '0543', 菏泽市: '0530',
  // 河南
  郑州市: '0371', 开封市: '0371', 洛阳市: '0379', 平顶山市: '0375', 安阳市: '0372', 鹤壁市: '0392',
  新乡市: '0373', 焦作市: '0391', 濮阳市: '0393', 许昌市: '0374', 漯河市: '0395', 三门峡市: '0398',
  南阳市: '0377', 商丘市: '0370', 信阳市: '0376', 周口市: '0394', 驻马店市: '0396',
  // 湖北
  武汉市: '027', 黄石市: '0714', 十堰市: '0719', 宜昌市: '0717', 襄阳市: '0710', 鄂州市: '0711',
  荆门市: '0724', 孝感市: '0712', 荆州市: '0716', 黄冈市: '0713', 咸宁市: '0715', 随州市: '0722',
  恩施土家族苗族自治州: '0718',
  // 湖南
  长沙市: '0731', 株洲市: '0731', 湘潭市: '0731', 衡阳市: '0734', 邵阳市: '0739', 岳阳市: '0730',
  常德市: '0736', 张家界市: '0744', 益阳市: '0737', 郴州市: '0735', 永州市: '0746', 怀化市: '0745',
  娄底市: '0738', 湘西土家族苗族自治州: '0743',
  // 广东
  广州市: '020', 韶关市: '0751', 深圳市: '0755', 珠海市: '0756', 汕头市: '0754', 佛山市: '0757',
  江门市: '0750', 湛江市: '0759', 茂名市: '0668', 肇庆市: '0758', 惠州市: '0752', 梅州市: '0753',
  汕尾市: '0660', 河源市: '0762', 阳江市: '0662', 清远市: '0763', 东莞市: '0769', 中山市: '0760',
  潮州市: '0768', 揭阳市: '0663', 云浮市: '0766',
  // 广西
  南宁市: '0771', 柳州市: '0772', 桂林市: '0773', 梧州市: '0774', 北海市: '0779', 防城港市: '0770',
  钦州市: '0777', 贵港市: '0775', 玉林市: '0775', 百色市: '0776', 贺州市: '0774', 河池市: '0778',
  来宾市: '0772', 崇左市: '0771',
  // 海南: one code for the whole island
  海口市: '0898', 三亚市: '0898', 三沙市: '0898', 儋州市: '0898',
  // 四川
  成都市: '028', 自贡市: '0813', 攀枝花市: '0812', 泸州市: '0830', 德阳市: '0838', 绵阳市: '0816',
  广元市: '0839', 遂宁市: '0825', 内江市: '0832', 乐山市: '0833', 南充市: '0817', 眉山市: '028',
  宜宾市: '0831', 广安市: '0826', 达州市: '0818', 雅安市: '0835', 巴中市: '0827', 资阳市: '028',
  阿坝藏族羌族自治州: '0837', 甘孜藏族自治州: '0836', 凉山彝族自治州: '0834',
  // 贵州: one code for the whole province since 2015
  贵阳市: '0851', 六盘水市: '0851', 遵义市: '0851', 安顺市: '0851', 毕节市: '0851', 铜仁市: '0851',
  黔西南布依族苗族自治州: '0851', 黔东南苗族侗族自治州: '0851', 黔南布依族苗族自治州: '0851',
  // 云南
  昆明市: '0871', 曲靖市: '0874', 玉溪市: '0877', 保山市: '0875', 昭通市: '0870', 丽江市: '0888',
  普洱市: '0879', 临沧市: '0883', 楚雄彝族自治州: '0878', 红河哈尼族彝族自治州: '0873',
  文山壮族苗族自治州: '0876', 西双版纳傣族自治州: '0691', 大理白族自治州: '0872',
  德宏傣族景颇族自治州: '0692', 怒江傈僳族自治州: '0886', 迪庆藏族自治州: '0887',
  // 西藏
  拉萨市: '0891', 日喀则市: '0892', 昌都市: '0895', 林芝市: '0894', 山南市: '0893', 那曲市: '0896',
  阿里地区: '0897',
  // 陕西
  西安市: '029', 铜川市: '0919', 宝鸡市: '0917', 咸阳市: '029', 渭南市: '0913', 延安市: '0911',
  汉中市: '0916', 榆林市: '0912', 安康市: '0915', 商洛市: '0914',
  // 甘肃
  兰州市: '0931', 嘉峪关市: '0937', 金昌市: '0935', 白银市: '0943', 天水市: '0938', 武威市: '0935',
  张掖市: '0936', 平凉市: '0933', 酒泉市: '0937', 庆阳市: '0934', 定西市: '0932', 陇南市: '0939',
  临夏回族自治州: '0930', 甘南藏族自治州: '0941',
  // 青海
  西宁市: '0971', 海东市: '0972', 海北藏族自治州: '0970', 黄南藏族自治州: '0973',
  海南藏族自治州: '0974', 果洛藏族自治州: '0975', 玉树藏族自治州: '0976', 海西蒙古族藏族自治州: '0977',
  // 宁夏
  银川市: '0951', 石嘴山市: '0952', 吴忠市: '0953', 固原市: '0954', 中卫市: '0955',
  // 新疆
  乌鲁木齐市: '0991', 克拉玛依市: '0990', 吐鲁番市: '0995', 哈密市: '0902', 昌吉回族自治州: '0994',
  博尔塔拉蒙古自治州: '0909', 巴音郭楞蒙古自治州: '0996', 阿克苏地区: '0997',
  克孜勒苏柯尔克孜自治州: '0908', 喀什地区: '0998', 和田地区: '0903', 伊犁哈萨克自治州: '0999',
  塔城地区: '0901', 阿勒泰地区: '0906',
  // 香港、澳门: dialled from the mainland with the international prefix
  香港岛: '00852', 九龙: '00852', 新界: '00852', 澳门半岛: '00853', 离岛: '00853',
}

// Codes of the places under grouping nodes, which have no city code to inherit.
const COUNTY_CODES: Record<string, string> = {
  济源市: '0391',
  仙桃市: '0728', 潜江市: '0728', 天门市: '0728', 神农架林区: '0719',
  石河子市: '0993', 阿拉尔市: '0997', 图木舒克市: '0998', 五家渠市: '0994', 北屯市: '0906',
  铁门关市: '0996', 双河市: '0909', 可克达拉市: '0999', 昆玉市: '0903', 胡杨河市: '0992',
  新星市: '0902', 白杨市: '0901',
}
// Grouping nodes whose whole province shares one code.
const GROUP_CODES_BY_PROVINCE: Record<string, string> = { 重庆市: '023', 海南省: '0898' }

// First letters that a plain pinyin lookup may get wrong (polyphones in place names).
const LETTER_FIXES: Record<string, string> = {
  重庆市: 'C', 长沙市: 'C', 长春市: 'C', 长治市: 'C', 厦门市: 'X', 蚌埠市: 'B', 六安市: 'L', 亳州市: 'B',
  丽水市: 'L', 丽江市: 'L', 乐山市: 'L', 莆田市: 'P', 濮阳市: 'P', 衢州市: 'Q', 泸州市: 'L', 儋州市: 'D',
  朝阳市: 'C', 大兴安岭地区: 'D', 台州市: 'T', 台北市: 'T', 台中市: 'T', 台南市: 'T', 台东县: 'T',
}

const ETHNIC = [
  '维吾尔', '哈萨克', '柯尔克孜', '塔吉克', '达斡尔', '鄂温克', '鄂伦春', '朝鲜', '土家', '布依',
  '哈尼', '景颇', '傈僳', '蒙古', '仡佬', '毛南', '仫佬', '纳西', '拉祜', '独龙', '普米', '撒拉', '保安',
  '东乡', '裕固', '锡伯', '布朗', '基诺', '阿昌', '德昂', '门巴', '珞巴', '赫哲', '乌孜别克', '塔塔尔', '苗', '藏', '羌', '彝', '侗', '壮', '傣', '白', '回', '黎', '瑶', '满', '畲',
  '水', '佤', '怒', '土', '各',
]
// "广西壮族自治区", "伊犁哈萨克自治州", "管城回族区": the place name is what stands before the peoples.
const ETHNIC_TAIL = new RegExp(`^(.{2,}?)(?:(?:${ETHNIC.join('|')})族?)+(?:自治(?:区|州|县|旗)|族区)$`)
const SUFFIXES = ['特别行政区', '自治区', '自治州', '自治县', '自治旗', '地区', '林区', '省', '市', '区', '县', '盟', '旗', '镇', '街道', '乡']

/** The name without its administrative suffix; short names of one character keep the suffix. */
export function shortName(label: string): string {
  if (label in GROUPS) return label
  const ethnic = ETHNIC_TAIL.exec(label)
  if (ethnic) return ethnic[1]
  const plainEthnic = /^(.{2,}?)族?自治(?:州|县|旗)$/.exec(label)
  if (plainEthnic) return plainEthnic[1]
  for (const suffix of SUFFIXES) {
    if (label.endsWith(suffix) && label.length - suffix.length >= 2) return label.slice(0, -suffix.length)
  }
  return label
}

function letterOf(name: string): string {
  const fixed = LETTER_FIXES[name]
  if (fixed) return fixed
  const first = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? ''
  const letter = first.toUpperCase()
  if (!/^[A-Z]$/.test(letter)) throw new Error(`no pinyin letter for ${name}`)
  return letter
}

// A city chooser lists each SAR as one city (its districts are no cities of their own).
const ONE_CITY = new Set(['香港特别行政区', '澳门特别行政区'])

function build(): { tree: OutNode[]; cities: CityRow[] } {
  const { province_list: provinces, city_list: citiesIn, county_list: counties } = areaList
  const byPrefix = <T extends Record<string, string>>(list: T, prefix: string): string[] =>
    Object.keys(list)
      .filter((code) => code.startsWith(prefix))
      .sort()

  let nextId = 1
  const tree: OutNode[] = []
  const cities: CityRow[] = []
  const seenCounties = new Set<string>()

  for (const pcode of Object.keys(provinces).sort()) {
    const rawLabel = provinces[pcode]
    const plabel = FIRST_LEVEL_LABELS[rawLabel] ?? rawLabel
    const province: OutNode = { id: nextId++, label: plabel, pid: 0, code: '', shortname: shortName(plabel), children: [] }
    tree.push(province)
    for (const ccode of byPrefix(citiesIn, pcode.slice(0, 2))) {
      const rawCity = citiesIn[ccode]
      const group = GROUPS[rawCity]
      const label = group ?? rawCity
      const code = group ? (GROUP_CODES_BY_PROVINCE[plabel] ?? '') : (CITY_CODES[rawCity] ?? '')
      const city: OutNode = { id: nextId++, label, pid: province.id, code, shortname: group ? ' ' : shortName(label), children: [] }
      province.children!.push(city)
      if (!group && !ONE_CITY.has(plabel)) cities.push({ id: city.id, name: label, letter: letterOf(label), province_id: province.id })
      for (const kcode of byPrefix(counties, ccode.slice(0, 4))) {
        seenCounties.add(kcode)
        const klabel = counties[kcode]
        city.children!.push({
          id: nextId++,
          label: klabel,
          pid: city.id,
          code: COUNTY_CODES[klabel] ?? code,
          shortname: shortName(klabel),
        })
      }
      if (city.children!.length === 0) throw new Error(`city without places: ${label}`)
    }
    if (province.children!.length === 0) throw new Error(`province without cities: ${plabel}`)
    if (ONE_CITY.has(plabel)) cities.push({ id: province.id, name: plabel, letter: letterOf(plabel), province_id: province.id })
  }
  const lost = Object.keys(counties).filter((k) => !seenCounties.has(k))
  if (lost.length) throw new Error(`places without a city: ${lost.join(',')}`)

  // The SARs and Taiwan close the first level, in this order.
  const tail = ['台湾', '香港特别行政区', '澳门特别行政区']
  const last = tree.slice(-3).map((n) => n.label)
  if (last.join() !== tail.join()) throw new Error(`unexpected last provinces: ${last.join()}`)
  return { tree, cities }
}

function main(): void {
  const { tree, cities } = build()
  const levels = [0, 0, 0]
  const ids = new Set<number>()
  const walk = (nodes: OutNode[], depth: number): void => {
    for (const n of nodes) {
      levels[depth]++
      if (ids.has(n.id)) throw new Error(`duplicate id ${n.id}`)
      ids.add(n.id)
      if (depth < 2) walk(n.children ?? [], depth + 1)
      else if (n.children) throw new Error(`third-level node with children: ${n.label}`)
    }
  }
  walk(tree, 0)
  const missing = cities.filter((c) => !CITY_CODES[c.name] && !ONE_CITY.has(c.name)).map((c) => c.name)

  writeFileSync(resolve(root, 'contract/regions.json'), JSON.stringify({ zones_tree: tree }) + '\n')
  writeFileSync(resolve(root, 'server/domain/cities.json'), JSON.stringify(cities) + '\n')
  console.log(`regions: level 1 ${levels[0]}, level 2 ${levels[1]}, level 3 ${levels[2]}, total ${ids.size}`)
  console.log(`cities: ${cities.length}${missing.length ? `; without area code: ${missing.join(' ')}` : ''}`)
}

main()
