// The tables as the query builder sees them. Times are milliseconds since the epoch (a 64-bit
// integer on both engines); money is kept in fen. Flags are 0/1 integers on both engines.
import type { Generated, Selectable } from 'kysely'
import type { ChatConversationsTable, ChatMembersTable, ChatMessagesTable } from './chat-schema'

/**
 * The id is not `Generated`, so an insert has to bring its own.
 */
export interface CitiesTable {
  id: number
  name: string
  letter: string
  province_id: Generated<number>
  weigh: Generated<number>
}

export interface UsersTable {
  id: Generated<number>
  mobile: string
  nickname: string
  avatar: Generated<string>
  gender: Generated<number>
  referrer_id: number | null
  client_id: Generated<string>
  money_fen: Generated<number>
  city_id: number | null
  status: Generated<'normal' | 'blocked'>
  created_at: number
  login_at: Generated<number>
}

/**
 * `claimRole` upserts on the pair of user and role, which needs a unique key over both columns. A
 * rejected row is set back to 0 and used again, while the earlier attempt stays in
 * `role_applications`.
 */
export interface UserRolesTable {
  user_id: number
  /**
   * Wider than `AppliedRole`: only lawyer, expert and operate go through the application review.
   */
  role: 'agent' | 'lawyer' | 'expert' | 'member' | 'operate' | 'service_desk'
  /** 0 under review, 1 approved, -1 rejected. */
  status: Generated<number>
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  attempts: Generated<number>
  client_ip: Generated<string>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface ImTokensTable {
  session_id: number
  token_hash: string
  created_at: number
}

export interface StoresTable {
  id: Generated<number>
  user_id: number
  name: string
  logo: Generated<string>
  mobile: Generated<string>
  province_id: Generated<number>
  city_id: Generated<number>
  address: Generated<string>
  description: Generated<string>
  score: Generated<number>
  template: Generated<number>
  status: Generated<number>
  created_at: number
  contact_name: Generated<string>
  identity_card: Generated<string>
  security: Generated<string>
  reply_content: Generated<string>
  validity: Generated<number>
  city_text: Generated<string>
  referrer_store_id: number | null
  /** What paid for the opening under review or done: the "open_shop" order or the exchange code. */
  opening_order_id: Generated<number | null>
  opening_code_id: Generated<number | null>
  /** Why staff turned the last application down (migration 191). */
  review_reason: Generated<string>
}

/**
 * An unused code has `used_by` null and `used_at` 0. Redeeming has to set both, or the two columns
 * disagree about whether the code is spent.
 */
export interface ExchangeCodesTable {
  id: Generated<number>
  code: string
  used_by: number | null
  used_at: Generated<number>
  created_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  kind: 'service' | 'skill'
  parent_id: Generated<number>
  name: string
  nickname: Generated<string>
  image: Generated<string>
  weigh: Generated<number>
  status: Generated<number>
}

/**
 * On SQLite the ordering indexes of migration 135 also hold `name`, `on_shelf` and `deleted_at`,
 * so a change to one of these columns touches those indexes too.
 */
export interface ServicesTable {
  id: Generated<number>
  store_id: number
  category_id: number
  name: string
  cover: Generated<string>
  /** JSON list of media paths. */
  images: Generated<string>
  price_fen: number
  sales: Generated<number>
  content: Generated<string>
  is_hot: Generated<number>
  on_shelf: Generated<number>
  /**
   * First key of the `services_by_weigh` index; equal values are ordered by `sales`, then by `id`.
   */
  weigh: Generated<number>
  created_at: number
  deleted_at: number | null
}

export interface AdvertisementsTable {
  id: Generated<number>
  image: string
  type: Generated<number>
  target: Generated<string>
  city_id: number | null
  weigh: Generated<number>
  status: Generated<number>
  created_at: number
}

export interface NavEntriesTable {
  id: Generated<number>
  /** 2 home banners, 3 external services. */
  nav_type: number
  title: Generated<string>
  image: string
  type: Generated<number>
  target: Generated<string>
  weigh: Generated<number>
  status: Generated<number>
}

/**
 * Approving an application writes this row. A user who already has one gets it updated in place,
 * so the id that orders refer to stays, and columns outside the form, such as `weigh` and
 * `is_push`, keep their values.
 */
export interface LawyersTable {
  id: Generated<number>
  user_id: number | null
  /** 1 lawyer, 2 expert. */
  type: number
  name: string
  avatar: Generated<string>
  card_image: Generated<string>
  mobile: Generated<string>
  merch_name: Generated<string>
  email: Generated<string>
  gender: Generated<number>
  card_number: Generated<string>
  area_id: Generated<number>
  merch_address: Generated<string>
  position: Generated<string>
  working_time: Generated<string>
  skilled_text: Generated<string>
  working_years: Generated<number>
  province_id: Generated<number>
  city_id: Generated<number>
  description: Generated<string>
  is_push: Generated<number>
  /**
   * `writeLawyer` sets 1, and `lawyerOfUser` finds only rows with 1, so any other value hides the
   * profile from that lookup.
   */
  status: Generated<number>
  weigh: Generated<number>
  created_at: number
}

/**
 * Replaced as a set on approval: the lawyer's rows are deleted and the form's skills inserted
 * anew. Row ids therefore do not last, and an empty list leaves no skills.
 */
export interface LawyerSkillsTable {
  id: Generated<number>
  lawyer_id: number
  category_id: number
}

export interface ArticleCategoriesTable {
  id: Generated<number>
  parent_id: Generated<number>
  title: string
  weigh: Generated<number>
  listed: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  category_id: number
  title: string
  image: Generated<string>
  author: Generated<string>
  content: Generated<string>
  reading_volume: Generated<number>
  give_volume: Generated<number>
  forward_volume: Generated<number>
  recommend: Generated<number>
  status: Generated<number>
  created_at: number
}

/**
 * `target_id` points into a different table for each `target_type`: service 7 and store 7 are two
 * favorites. A query has to filter on both columns.
 */
export interface FavoritesTable {
  id: Generated<number>
  user_id: number
  target_type: 'service' | 'store' | 'article'
  target_id: number
  created_at: number
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  service_id: number
  quantity: number
  selected: Generated<number>
  created_at: number
  updated_at: number
}

/**
 * Values are text whatever they mean, so a reader that needs a number or a flag has to convert
 * them.
 */
export interface ConfigTable {
  name: string
  value: string
  title: Generated<string>
  is_public: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  kind: 'system' | 'order'
  title: Generated<string>
  content: string
  is_read: Generated<number>
  created_at: number
  /** The order an order notice tells about (migration 110). */
  order_id: number | null
  platform: Generated<number>
}

export interface PaymentsTable {
  id: Generated<number>
  trade_no: string
  order_id: number
  user_id: number
  provider: string
  /** fen */
  amount: number
  status: Generated<'pending' | 'paid' | 'cancelled'>
  created_at: number
  settled_at: number | null
}

/** IM events too large for one notification wait here for the other instances. */
export interface ImEventsTable {
  id: Generated<number>
  payload: string
  created_at: number
}

export interface SearchHistoryTable {
  id: Generated<number>
  user_id: number
  keyword: string
  searched_at: number
  /** When the user searched the keyword before this last time; null the first time. */
  previous_at: number | null
}

/**
 * Carries no user, unlike `search_history`, so a count cannot be split by person.
 */
export interface SearchKeywordsTable {
  keyword: string
  count: Generated<number>
  updated_at: number
}

export interface ProblemsTable {
  id: Generated<number>
  user_id: number
  service_id: number | null
  store_id: number | null
  /**
   * Plain text to the query builder, not an array; the caller has to encode and decode the list.
   */
  category_ids: Generated<string>
  content: string
  created_at: number
}

export interface ProblemAnswersTable {
  id: Generated<number>
  problem_id: number
  user_id: number
  content: string
  created_at: number
  /** The lawyer or expert who answered; one answer each per question (migration 190). */
  lawyer_id: number | null
  updated_at: Generated<number>
}

export interface StorePeriodNoticesTable {
  store_id: number
  /** The end of the paid period the notice was about. */
  validity: number
  stage: 'week' | 'day'
  sent_at: number
}

export interface PactCategoriesTable {
  id: Generated<number>
  parent_id: Generated<number>
  name: string
  weigh: Generated<number>
}

export interface PactsTable {
  id: Generated<number>
  category_id: number
  name: string
  image: Generated<string>
  file: string
  download: Generated<number>
  weigh: Generated<number>
  created_at: number
}

/**
 * `day` is a string, an exception to the millisecond times, so two reads on the same day cannot be
 * told apart by time. `reader` is text as well and cannot be joined to `users.id` without a
 * conversion.
 */
export interface ArticleReadsTable {
  article_id: number
  reader: string
  day: string
}

export interface AssistantTicketsTable {
  ticket_hash: string
  user_id: number
  expires_at: number
}

/** A WeChat identity bound to a user: one user per openid and one openid per user. */
export interface WechatBindingsTable {
  openid: string
  unionid: Generated<string>
  user_id: number
  created_at: number
}

/** Keys the server signs its own tokens with; never sent to a client. */
/** A browser's Web Push subscription, bound to its latest user and login session (migration 195). */
export interface PushSubscriptionsTable {
  id: Generated<number>
  endpoint: string
  p256dh: string
  auth: string
  user_id: number
  session_id: number
  created_at: number
}

/** A notification waiting for the push service (migration 196). */
export interface PushOutboxTable {
  id: Generated<number>
  subscription_id: number
  kind: string
  title: string
  body: string
  url: string
  tag: Generated<string>
  count: Generated<number>
  created_at: number
  due_at: number
  claimed_until: Generated<number>
  tries: Generated<number>
  last_error: Generated<string>
}

/** The minute a chat's notifications collapse into one (migration 196). */
export interface PushTagsTable {
  user_id: number
  tag: string
  window_start: number
  count: number
}

/** The kinds of push a user has switched off (0) or on (migration 197). */
export interface PushSettingsTable {
  user_id: number
  orders: Generated<number>
  messages: Generated<number>
  system: Generated<number>
}

/** IM sockets open per instance and user, refreshed while they stay open (migration 197). */
export interface ImPresenceTable {
  instance: string
  user_id: number
  sockets: number
  seen_at: number
}

/** Keys the server signs its own tokens with; never sent to a client. */
export interface ServerKeysTable {
  name: string
  secret: string
  created_at: number
}

/**
 * `target_id` has meaning only together with `target_type`. Both prices are in fen.
 */
export interface OrdersTable {
  id: Generated<number>
  user_id: number
  store_id: number | null
  target_type: string
  target_id: Generated<number>
  status: number
  /** 0 the merchant's price is open, 1 confirmed. */
  agent_status: Generated<number>
  check_change_price: Generated<number>
  /** fen */
  order_price: number
  payed_price: Generated<number>
  pay_type: Generated<string>
  inviter_id: number | null
  lawyer_id: number | null
  service_annex: Generated<string>
  created_at: number
  /**
   * This and the other `Generated` times of an order are never null in a row, so an `is null` test
   * does not find the steps still to come; `deleted_at` is the one that can be null.
   */
  pay_time: Generated<number>
  lawyer_taking_time: Generated<number>
  complete_time: Generated<number>
  cancel_time: Generated<number>
  comment_time: Generated<number>
  deleted_at: number | null
}

/** A buyer's orders of one status and kind that are not deleted, kept by triggers on orders. */
export interface OrderTalliesTable {
  user_id: number
  status: number
  target_type: string
  n: number
}

/** A change of a buyer's count not yet folded into order_tallies (PostgreSQL's triggers append these). */
export interface OrderTallyMovesTable {
  user_id: number
  status: number
  target_type: string
  d: number
}

/**
 * The line has its own title and price, so it can be shown without reading the service, which may
 * be null. A line of 3 at 5000 fen comes to 15000.
 */
export interface OrderProductsTable {
  id: Generated<number>
  order_id: number
  service_id: number | null
  title: string
  /** fen per unit */
  price: number
  quantity: number
  order_evaluate_status: Generated<number>
}

export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  actor: string
  actor_id: Generated<number>
  event: string
  from_status: number
  to_status: number
  /** JSON record */
  details: Generated<string>
  created_at: number
}

/** One link of an order's hash chain (append-only). */
export interface RecordEntriesTable {
  order_id: number
  seq: number
  kind: string
  /** The canonical JSON that was hashed. */
  entry: string
  hash: string
  created_at: number
}

/** A published day's anchor: the Merkle root over the heads of that day's chains (append-only). */
export interface RecordAnchorsTable {
  day: string
  root: string
  /** JSON list of { order, seq, hash } in tree order. */
  leaves: string
  published_at: number
  staff: Generated<string>
}

export interface OrderEntrustsTable {
  order_id: number
  truename: Generated<string>
  phone: Generated<string>
  case_type: number
  is_lawsuit: Generated<number>
  /** fen */
  undying: Generated<number>
  legal: Generated<number>
  trial_level: Generated<number>
  lawyer_level: Generated<number>
  case_info: Generated<string>
  other: Generated<string>
  image: Generated<string>
  is_bargain: Generated<number>
  /** fen */
  offer_amount: Generated<number>
}

/**
 * Tied to an order line, not to the order, so reaching the order takes a join through
 * `order_products`.
 */
export interface OrderCommentsTable {
  id: Generated<number>
  order_product_id: number
  user_id: number
  star: number
  content: Generated<string>
  /** JSON list of media paths */
  images: Generated<string>
  created_at: number
}

export interface InvoicesTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** 0 applied, 1 issued */
  status: Generated<number>
  type: number
  target_type: number
  email: Generated<string>
  province: Generated<number>
  city: Generated<number>
  area: Generated<number>
  detail_address: Generated<string>
  remark: Generated<string>
  look: Generated<string>
  ein: Generated<string>
  bank: Generated<string>
  bank_account: Generated<string>
  contactor_name: Generated<string>
  phone: Generated<string>
  created_at: number
  ticket_time: Generated<number>
  /** The number staff gave the issued invoice (migration 185). */
  invoice_no: Generated<string>
  /** The stored key of the issued invoice's PDF; empty before (migration 185). */
  file_key: Generated<string>
}

/** A document uploaded for delivery on an order (migration 186). */
export interface DocumentsTable {
  id: Generated<number>
  key: string
  /** The file's name as the uploader had it. */
  name: string
  size: number
  kind: string
  user_id: number
  created_at: number
}

export interface AttemptLimitsTable {
  key: string
  tries: number
  window_start: number
  blocked_until: Generated<number>
}

export interface WechatSpentTable {
  token_hash: string
  expires_at: number
}

export interface StaffSessionsTable {
  id: Generated<number>
  token_hash: string
  csrf: string
  created_at: number
  expires_at: number
  /** The staff account signed in (migration 180). */
  staff_id: number | null
}

export type StaffRole = 'admin' | 'operations' | 'finance'

export interface StaffAccountsTable {
  id: Generated<number>
  name: string
  role: StaffRole
  password_hash: string
  disabled: Generated<number>
  /** 1 for the account STAFF_PASSWORD (or the generated password) signs in. */
  first: Generated<number>
  created_at: number
  updated_at: number
}

/** One staff action, appended and never changed (migration 180). */
export interface StaffAuditTable {
  id: Generated<number>
  at: number
  staff_id: number | null
  staff_name: string
  queue: string
  action: string
  record: Generated<string>
  /** JSON record of the fields given, passwords masked. */
  fields: Generated<string>
  /** 1 done, 0 refused. */
  ok: number
  message: Generated<string>
}

/**
 * `user_id` must be given on insert, while the four figures may be left out and start at 0.
 */
export interface WalletsTable {
  user_id: number
  balance: Generated<number>
  unsettled: Generated<number>
  pending: Generated<number>
  withdrawn: Generated<number>
}

export interface MoneyLogsTable {
  id: Generated<number>
  user_id: number
  /**
   * The column is plain text with no check, so this union is enforced by the type checker alone;
   * raw SQL can store another word.
   */
  type: 'order' | 'member' | 'sys' | 'withdraw'
  before: number
  after: number
  memo: Generated<string>
  order_id: number | null
  created_at: number
}

export interface CommissionsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  level: number
  amount: number
  status: Generated<'credited' | 'settled' | 'reversed'>
  /** What the reversal took back from the wallet (migration 148). */
  returned: Generated<number>
  created_at: number
}

export type RefundStatus = 'refunding' | 'refunded' | 'failed'

/** One refund per cancelled paid order (migration 148). */
export interface RefundsTable {
  id: Generated<number>
  refund_no: string
  order_id: number
  payment_id: number | null
  user_id: number
  /** fen */
  amount: number
  status: Generated<RefundStatus>
  reason: Generated<string>
  /** The provider's word on a failed refund. */
  failure: Generated<string>
  tries: Generated<number>
  created_at: number
  done_at: Generated<number>
}

export type SharePartyName = 'platform' | 'lawyer' | 'store'

/**
 * One part of a paid order's price other than its commissions (migration 148): the platform's
 * fee, the lawyer's fee (held by the platform until a lawyer takes the order) and the store's
 * share. `returned` is what a refund took back; a part's net is amount - returned.
 */
export interface OrderSharesTable {
  id: Generated<number>
  order_id: number
  party: SharePartyName
  user_id: number | null
  log_type: Generated<'order' | 'member'>
  amount: number
  returned: Generated<number>
  status: 'held' | 'credited' | 'settled' | 'reversed'
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  user_type: Generated<number>
  type: number
  account: Generated<string>
  truename: Generated<string>
  openid: Generated<string>
  amount: number
  /**
   * 1 means waiting. While a user's row has it, the partial unique index refuses another such row,
   * so the status has to move on before the next withdrawal can be inserted.
   */
  status: Generated<number>
  created_at: number
  done_at: Generated<number>
}

export interface StoreTemplatesTable {
  id: Generated<number>
  store_id: number
  type: number
  top_advertising: Generated<string>
  product_id: Generated<number>
  module_image: Generated<string>
  goods_ids: Generated<string>
  updated_at: number
}

/**
 * Every successful claim adds a row, so a user rejected once and then approved has two.
 * `reviewApplication` updates only a row still at 0, so a second decision on the same application
 * is refused.
 */
export interface RoleApplicationsTable {
  id: Generated<number>
  user_id: number
  role: 'lawyer' | 'expert' | 'operate'
  /**
   * JSON text. Approval of a lawyer or expert parses it as `LawyerForm`, so renaming a key there
   * breaks applications already stored.
   */
  form: Generated<string>
  order_id: number | null
  /** 0 under review, 1 approved, -1 rejected. */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  reviewed_at: Generated<number>
}

export interface MemberLevelsTable {
  id: number
  level: number
  name: string
  price_fen: number
  color: Generated<string>
  image: Generated<string>
}

/**
 * `service_type` tells which column to read: `number` for counted uses, `discount` for a discount.
 * The name is stored here because `service_id` may be null.
 */
export interface LevelServicesTable {
  id: Generated<number>
  level_id: number
  /** 1 an included service, 2 a privilege. */
  kind: number
  service_id: number | null
  name: string
  icon: Generated<string>
  /** 1 counted uses, 2 a discount. */
  service_type: Generated<number>
  number: Generated<number>
  discount: Generated<string>
}

export interface MembershipsTable {
  user_id: number
  level_id: number
  starts_at: number
  expires_at: number
}

export interface MembershipOrdersTable {
  order_id: number
  user_id: number
  level_id: number
  kind: 'open' | 'renew' | 'upgrade'
  store_id: number | null
  /** The membership the price was based on: 1 a member then, 0 not; null on older orders. */
  basis_member: number | null
  basis_level_id: number | null
  basis_expires_at: number | null
}

/**
 * Neither `number` nor `granted` is `Generated`, so an insert has to supply both.
 */
export interface UserServicesTable {
  user_id: number
  service_id: number
  number: number
  granted: number
}

/**
 * Being sent back is -2 here, not the -1 of roles and applications, so a shared test for -1 would
 * miss it.
 */
export interface EnterpriseCertsTable {
  user_id: number
  name: string
  contact: string
  mobile: string
  province_id: number
  city_id: number
  area_id: number
  address: string
  license: string
  /** 0 under review, 1 certified, -2 to be submitted again. */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  reviewed_at: Generated<number>
}

/**
 * `openCentre` upserts on `user_id`, which needs a unique key. For a centre that already exists it
 * only sets `status` to 1; name, logo and city stay as they were.
 */
export interface OperationCentresTable {
  id: Generated<number>
  user_id: number | null
  /**
   * 0 when the operator has no city at approval; no foreign key could accept that unless a city 0
   * exists.
   */
  city_id: number
  name: string
  logo: Generated<string>
  mobile: Generated<string>
  score: Generated<number>
  address: Generated<string>
  /**
   * Latitude and longitude are text, so distance arithmetic needs a conversion first.
   */
  lat: Generated<string>
  lng: Generated<string>
  status: Generated<number>
  created_at: number
}

export interface Schema {
  cities: CitiesTable
  users: UsersTable
  user_roles: UserRolesTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  im_tokens: ImTokensTable
  stores: StoresTable
  categories: CategoriesTable
  services: ServicesTable
  advertisements: AdvertisementsTable
  nav_entries: NavEntriesTable
  lawyers: LawyersTable
  lawyer_skills: LawyerSkillsTable
  article_categories: ArticleCategoriesTable
  articles: ArticlesTable
  favorites: FavoritesTable
  cart_lines: CartLinesTable
  config: ConfigTable
  notices: NoticesTable
  payments: PaymentsTable
  im_events: ImEventsTable
  search_history: SearchHistoryTable
  search_keywords: SearchKeywordsTable
  problems: ProblemsTable
  problem_answers: ProblemAnswersTable
  store_period_notices: StorePeriodNoticesTable
  pact_categories: PactCategoriesTable
  pacts: PactsTable
  article_reads: ArticleReadsTable
  assistant_tickets: AssistantTicketsTable
  wechat_bindings: WechatBindingsTable
  server_keys: ServerKeysTable
  push_subscriptions: PushSubscriptionsTable
  push_outbox: PushOutboxTable
  push_tags: PushTagsTable
  push_settings: PushSettingsTable
  im_presence: ImPresenceTable
  orders: OrdersTable
  order_tallies: OrderTalliesTable
  order_tally_moves: OrderTallyMovesTable
  order_products: OrderProductsTable
  order_events: OrderEventsTable
  record_entries: RecordEntriesTable
  record_anchors: RecordAnchorsTable
  order_entrusts: OrderEntrustsTable
  order_comments: OrderCommentsTable
  invoices: InvoicesTable
  documents: DocumentsTable
  staff_sessions: StaffSessionsTable
  staff_accounts: StaffAccountsTable
  staff_audit: StaffAuditTable
  attempt_limits: AttemptLimitsTable
  wechat_spent: WechatSpentTable
  wallets: WalletsTable
  money_logs: MoneyLogsTable
  commissions: CommissionsTable
  refunds: RefundsTable
  order_shares: OrderSharesTable
  withdrawals: WithdrawalsTable
  store_templates: StoreTemplatesTable
  exchange_codes: ExchangeCodesTable
  role_applications: RoleApplicationsTable
  member_levels: MemberLevelsTable
  level_services: LevelServicesTable
  memberships: MembershipsTable
  membership_orders: MembershipOrdersTable
  user_services: UserServicesTable
  enterprise_certs: EnterpriseCertsTable
  operation_centres: OperationCentresTable
  chat_conversations: ChatConversationsTable
  chat_members: ChatMembersTable
  chat_messages: ChatMessagesTable
}

export type UserRow = Selectable<UsersTable>
export type PaymentRow = Selectable<PaymentsTable>
export type RefundRow = Selectable<RefundsTable>
export type OrderRow = Selectable<OrdersTable>
