// The endpoint table: every server operation by key. Screens name keys only; the request layer
// gets the full address from the table built for the configured base address.

export const endpoints = {
  // Accounts and user profile
  postcodes: '/api/sms/send',
  tologin: '/api/user/mobilelogin',
  thirdLogin: '/api/user/third',
  localLogin: '/api/user/localLogin',
  login: '/api/user/wxAppMobileLogin',
  getopenid: '/api/user/getOpenId',
  postuserinfo: '/api/user/my',
  joinstatus: '/api/User/isUserStatus',
  modifyuserinfo: '/api/User/profile',
  changemobile: '/api/user/changemobile',
  exict: '/api/user/logout',
  bindclientid: '/api/messages/index/bindIgetuiAlias',
  // Common data
  upload: '/api/common/upload',
  getconfig: '/api/common/getConfig',
  getnavlist: '/api/common/getNavList',
  getcity: '/api/common/area',
  citydetail: '/api/common/init',
  // Catalogue, content and search
  typelist: '/api/commons/Category/getCategoryArray',
  typelist2: '/api/commons/Category/getCategoryList',
  treearray: '/api/commons/Category/getTreeArray',
  indexservice: '/api/home.index/service',
  userservicelist: '/api/user.Service/index',
  userservicedetail: '/api/user.Service/info',
  userstorelist: '/api/user.store/index',
  storedetail: '/api/user.Store/info',
  article: '/api/article/details',
  articlelist: '/api/commons/Article/lists',
  articletype: '/api/commons/Article/category',
  articledetail: '/api/commons/Article/details',
  pactlist: '/api/commons/Pact/index',
  searchlist: '/api/commons/History/index',
  delhistorylist: '/api/commons/History/del',
  // Questions
  problemlist: '/api/commons/Problem/index',
  addproblem: '/api/commons/Problem/add',
  delproblem: '/api/commons/Problem/del',
  // Favourites
  toggle: '/api/user.favorite/toggle',
  cancel: '/api/user.favorite/cancel',
  collectlist: '/api/user.favorite/lists',
  // Shopping cart
  addshoppingcar: '/api/shop.cart/add',
  shoppingcarlist: '/api/shop.cart/getList',
  changestatus: '/api/shop.cart/updateStatus',
  delshoppingcar: '/api/shop.cart/delete',
  updateshoppingcount: '/api/shop.cart/edit',
  getprice: '/api/shop.cart/getPrice',
  // Orders and payment
  createorder: '/api/shop.order/add',
  payfor: '/api/shop/Pay/submit',
  orderpayfor: '/api/shop.pay/submit',
  orderlist: '/api/shop.order/lists',
  orderlist2: '/api/agent.order/lists',
  orderlist3: '/api/lawyer.order/lists',
  orderdetail: '/api/shop.order/detail',
  orderdetail2: '/api/agent.order/detail',
  orderdetail3: '/api/lawyer.order/detail',
  exportrecord: '/api/order/record/export',
  useroperationorder: '/api/shop.order/userSaveOrder',
  angentorderoperate: '/api/agent.order/agentSaveOrder',
  orderoperate: '/api/lawyer.order/lawyerSaveOrder',
  userevaluate: '/api/shop.order/commentGoods',
  orderservicedetail: '/api/shop.Order/service',
  getevaluatelist: '/api/shop.order/getCommentList',
  // Online entrustment and fee calculation
  entrustparameter: '/api/shop.order_entrust/init',
  createentrust: '/api/shop.order_entrust/add',
  calcullawyercost: '/api/shop.order_entrust/calculLawyerCost',
  litigationcount: '/api/shop.order_entrust/calculLegalCosts',
  lawyercount: '/api/shop.order_entrust/calculLawyerCost',
  // Invoices
  invoicelist: '/api/shop.order_invoice/lists',
  applyinvoice: '/api/shop.order_invoice/submit',
  invoicedetail: '/api/shop.order_invoice/details',
  // Merchant store, services and templates
  agentstoredetail: '/api/agent/Store/info',
  agentstoreedit: '/api/agent/Store/edit',
  servicelist: '/api/agent/Service/index',
  servicedetail: '/api/agent/Service/info',
  release: '/api/agent/Service/release',
  editservice: '/api/agent/Service/edit',
  putoffservice: '/api/agent/Service/shelves',
  deleteservice: '/api/agent/Service/del',
  templateinfo: '/api/agent.Template/info',
  modifytemplate: '/api/agent.Template/handle',
  changetemplate: '/api/agent.Template/isStatus',
  seetemplate: '/api/agent.Template/seeStatus',
  getservicename: '/api/agent.Service/getByName',
  // Distribution, team and money
  distribution: '/api/agent.Store/storeInfo',
  mycount: '/api/agent/Store/myCount',
  mycount2: '/api/agent/commission/index',
  myteamlist: '/api/agent.Store/myTeamList',
  myteamlevel: '/api/agent.Store/myTeam',
  secondlist: '/api/agent.Store/secondary',
  moneylog: '/api/user/moneylog',
  Withdrawlist: '/api/user.Withdraw/index',
  applywithdrawal: '/api/user.Withdraw/apply',
  shareimage: '/api/agent.index/createShareImage',
  shareimagelist: '/api/agent.Index/createMoreShareImage',
  // Lawyers and experts
  lawyerlist: '/api/lawyer/index/index',
  getlawyerdetail: '/api/lawyer/index/info',
  skills: '/api/lawyer/index/getTreeArray',
  become: '/api/lawyer/index/add',
  lawyercenter: '/api/lawyer/Index/personageCenter',
  setlawyerperson: '/api/lawyer.Index/edit',
  // Corporate membership
  levellist: '/api/member/Level/index',
  leveldetail: '/api/member/Level/info',
  getlevelservice: '/api/member/Level/getLevelService',
  getuserservice: '/api/member.Level/getUserService',
  openvip: '/api/member/Level/openService',
  vipstatus: '/api/member/Level/changeUserStatus',
  enterpriseauthen: '/api/member/Authent/add',
  enterprisedetail: '/api/member/Authent/info',
  // Operation centres
  operationlist: '/api/operate.Index/index',
  operateinfo: '/api/operate.Index/info',
  lawyerprice: '/api/operate.Index/rule',
  // Messaging
  getRongCloudToken: '/api/message/getRongCloudToken',
  sessionList: '/api/messages/chat/sessionList',
  getnews: '/api/messages/chat/sessionList',
  chatLog: '/api/messages/chat/chatLog',
  sendMessage: '/api/messages/chat/sendMessage',
  settingSession: '/api/messages/chat/settingSession',
  messagelist: '/api/message/index',
  getkfdetail: '/api/Message/getDefault',
  MobileServiceList: '/api/Message/getMobileServiceList',
  CustomerList: '/api/Message/CustomerList',
  applyAssist: '/api/messages/group_chat/applyAssist',
  // Web Push: the server's public key, this browser's subscription, the kinds a user wants
  pushkey: '/api/messages/push/key',
  pushsubscribe: '/api/messages/push/subscribe',
  pushunsubscribe: '/api/messages/push/unsubscribe',
  pushsettings: '/api/messages/push/settings',
  setpushsettings: '/api/messages/push/setSettings',
} as const

/**
 * The union of the key names written in the table above, taken from the object itself, so there is
 * no second list to keep in step. Adding an entry there extends this type. Renaming or removing
 * one turns typed uses of the old name into compile errors, instead of requests to an address that
 * reads "undefined".
 */
export type EndpointKey = keyof typeof endpoints
/**
 * The same keys with plain strings as values: the literal paths above are known at compile time,
 * but the full address depends on a base given at run time. Readonly makes the compiler refuse
 * assignments. Keys are unique but paths are not: sessionList and getnews name one path, as do
 * calcullawyercost and lawyercount, so an address does not lead back to a single key.
 */
export type EndpointTable = Readonly<Record<EndpointKey, string>>

/** Full addresses for a base address (an origin without trailing slash). */
export function buildEndpointTable(base: string): EndpointTable {
  // Each path above begins with a slash, so the base has to end without one or the join would hold
  // two. The pattern takes the whole run at the end: a base ending in "//" loses both, and one
  // without a trailing slash stays as it is. Slashes elsewhere in the base are kept. An empty
  // base, or just "/", leaves the bare paths, for example "/api/user/my".
  const origin = base.replace(/\/+$/, '')
  // The cast claims a full table while the object is still empty. That becomes true only when the
  // loop below has run to its end, so nothing may read from it or hand it out before then.
  const table = {} as Record<EndpointKey, string>
  // Object.keys is typed as string[], hence the cast; it holds because the table is a literal
  // whose own keys are exactly those of EndpointKey. The address is joined as text, not resolved
  // as a URL: a base that ends in a folder, such as "/shop", gives "/shop/api/user/my", while URL
  // resolution would drop the folder because the path starts with a slash.
  for (const key of Object.keys(endpoints) as EndpointKey[]) table[key] = origin + endpoints[key]
  // Backs up at run time what Readonly checks only at compile time: in module code, which is
  // strict, assigning to a key of the frozen table throws a TypeError. Freezing is shallow, which
  // is enough here since the values are strings. Every call makes a table of its own, so another
  // base address means building another table, not changing this one.
  return Object.freeze(table)
}
