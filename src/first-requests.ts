// What each screen asks the server for first, so that the entry page can ask it in the same moment
// as it asks for the app's script (scripts/build/first-screen.ts writes this table into the page;
// the HTTP layer takes each early answer once in place of the same request: platform/web/http.ts).
// Only reads belong here: a request the screen then sends otherwise costs a second answer, and
// must change nothing. tests/pages/first-requests.test.ts opens every screen named here and holds
// each entry to what the screen sends.
import type { EndpointKey } from '../contract/endpoints'

/** A field's value taken from the page's address (decoded as the launch reads it) or from storage. */
export type FirstValue =
  | string
  | number
  | readonly string[]
  /** `fallback` when the address has no such value; without one the field is then left out. */
  | { query: string; fallback?: string }
  | { stored: string }

export interface FirstRequest {
  key: EndpointKey
  /** The fields, in the order the screen writes them. */
  fields: Readonly<Record<string, FirstValue>>
  /** Asked only with a login stored (the screen sends it only then). */
  user?: true
  /** Asked only when the address's values are these, a missing one reading as '' (the screen asks another thing otherwise). */
  when?: Readonly<Record<string, string>>
}

/**
 * The picture a screen shows largest on arrival, fetched as soon as its address is known (only where
 * that pays: a large picture fetched beside the app's script slows the script down): a picture
 * of the app package (as getImageSrc names it), or one an early answer names (`request`: its place
 * among the screen's first requests, `at`: where in that answer). `full` and `sizes` are those of
 * the screen's <img> when it lists copies (`copiesOf`), so that the browser picks the same one.
 */
export type FirstPicture = string | { request: number; at: readonly (string | number)[]; full?: number; sizes?: string }

const ORDER_COUNTS = ['5', '15', '21', '25'] as const

export const firstRequests: Readonly<Record<string, readonly FirstRequest[]>> = {
  'pages/index/index': [
    { key: 'articlelist', fields: { page: 1, page_size: 3, recommend: 1, category_id: 3 } },
    { key: 'getconfig', fields: { name: 'folk_110' } },
    { key: 'lawyerlist', fields: { type: 1, is_push: 1 } },
    { key: 'indexservice', fields: { page: 1, displayed_adv_ids: 0 } },
  ],
  'pages/index/service_detail': [{ key: 'userservicedetail', fields: { id: { query: 'id' } } }],
  'pages/index/search_service': [
    { key: 'typelist', fields: { type: 'service' } },
    { key: 'userservicelist', fields: { page: 1 } },
  ],
  'pages/index/search_result': [
    { key: 'userservicelist', fields: { kw: { query: 'kw', fallback: '' }, page: 1 } },
    { key: 'userstorelist', fields: { kw: { query: 'kw', fallback: '' }, page: 1 } },
  ],
  'pages/index/allcommodity': [
    {
      key: 'userservicelist',
      fields: {
        store_id: { query: 'store_id', fallback: '' },
        category_second_id: { query: 'category_second_id' },
        category_id: { query: 'category_id' },
      },
    },
  ],
  'pages/index/model': [
    { key: 'typelist', fields: { type: 'pact' } },
    { key: 'pactlist', fields: {} },
  ],
  'pages/index/lawyer_detail': [{ key: 'getlawyerdetail', fields: { id: { query: 'id' } } }],
  'pages/index/expert_detail': [{ key: 'getlawyerdetail', fields: { id: { query: 'id' } } }],
  'pages/index/forum': [
    { key: 'typelist', fields: { type: 'service' } },
    // a store's questions (type 1) are asked by another field
    { key: 'problemlist', fields: { target_id: { query: 'id', fallback: '' } }, when: { type: '' } },
  ],
  'pages/class/class': [
    { key: 'articletype', fields: { parent_id: 3 } },
    { key: 'articlelist', fields: { keyword: '', category_id: 3, page: 1, page_size: 6 } },
  ],
  'pages/my/orderdetail': [{ key: 'orderdetail', fields: { id: { query: 'id' } }, when: { type: '1' } }],
  'pages/index/seek_person': [{ key: 'lawyerlist', fields: { type: 1, page: 1, page_size: 5 } }],
  'pages/index/settle_in': [
    { key: 'skills', fields: {} },
    { key: 'applyinfo', fields: { type: { query: 'type' } } },
  ],
  'pages/index/become_operators': [
    { key: 'applyinfo', fields: { type: 3 }, user: true },
    { key: 'lawyerprice', fields: { type: 'operate' }, user: true },
    { key: 'postuserinfo', fields: { token: { stored: 'token' } }, user: true },
  ],
  'pages/index/become_broker': [
    { key: 'lawyerprice', fields: { type: 'lawyer' }, user: true },
    { key: 'postuserinfo', fields: { token: { stored: 'token' } }, user: true },
  ],
  'pages/index/entrustdetail': [{ key: 'entrustparameter', fields: {}, user: true }],
  'pages/my/my': [{ key: 'postuserinfo', fields: { token: { stored: 'token' }, order_statistics: 1, statistics_status: ORDER_COUNTS }, user: true }],
  'pages/my/my_collection': [{ key: 'collectlist', fields: { target_type: 'service', is_self: 1, page: 1, page_size: 10 } }],
  'pages/my/my_serviceorder': [
    { key: 'orderlist', fields: { scene: 1, status: { query: 'status', fallback: '0' }, sort: 0, page: 1, page_size: 10 }, when: { type: '1' } },
  ],
  'pages/my/corporate_members/corporate_members': [
    { key: 'postuserinfo', fields: { token: { stored: 'token' } }, user: true },
    { key: 'vipstatus', fields: {} },
    { key: 'levellist', fields: {} },
  ],
  'pages/my/corporate_members/enterprise_certification': [{ key: 'vipstatus', fields: {} }],
  'pages/my/agent/agent-store': [{ key: 'agentstoredetail', fields: { order_statistics: 1, statistics_status: ORDER_COUNTS } }],
  'pages/my/agent/storedetail': [{ key: 'agentstoredetail', fields: {} }],
  'pages/my/agent/commission_detail': [{ key: 'moneylog', fields: { type: 'sys', start_time: '开始时间', end_time: '结束时间' } }],
  'pages/my/agent/service_manage': [{ key: 'servicelist', fields: { status: 1, page_size: 5 } }],
  'pages/my/agent/select_product': [{ key: 'servicelist', fields: { status: 1 } }],
  'pages/my/agent/template3': [
    { key: 'joinstatus', fields: {} },
    // with a layout type it is the preview of that layout, read elsewhere
    { key: 'agentstoredetail', fields: { id: { query: 'id' } }, when: { type: '' } },
  ],
}

/** A service card's cover (components/public/service-card.vue), the first of a list answer. */
const CARD_COVER = { at: ['data', 'data', 0, 'cover_url'], full: 750, sizes: '108px' } as const

export const firstPictures: Readonly<Record<string, FirstPicture>> = {
  'pages/index/become_broker': '/static/index/become-jjr-bg.png',
  'pages/index/become_operators': '/static/index/become-yys-bg.png',
  'pages/index/lawyer_detail': '/static/index/lawyer-bg.png',
  'pages/index/expert_detail': '/static/index/lawyer-bg.png',
  'pages/index/thirdservice': '/static/index/third-bg.png',
  'pages/index/entrustdetail': '/static/my/onload-pic.png',
  'pages/index/settle_in': '/static/my/onload-pic.png',
  'pages/my/corporate_members/enterprise_certification': '/static/my/upload.png',
  'pages/my/my': '/static/my/bg.png',
  'pages/index/search_service': { request: 1, ...CARD_COVER },
  'pages/index/search_result': { request: 0, ...CARD_COVER },
  'pages/index/allcommodity': { request: 0, ...CARD_COVER },
  'pages/my/my_collection': { ...CARD_COVER, request: 0, at: ['data', 'data', 0, 'target', 'cover_url'] },
  'pages/index/service_detail': { request: 0, at: ['data', 'images_text', 0] },
  'pages/index/model': { request: 1, at: ['data', 'data', 0, 'image_text'] },
  'pages/my/agent/agent-store': { request: 0, at: ['data', 'logo_url'] },
  'pages/my/agent/service_manage': { request: 0, at: ['data', 'data', 0, 'cover'] },
  'pages/my/agent/template3': { request: 1, at: ['data', 'template', 'top_advertising_text'] },
  'pages/my/agent/select_product': { request: 0, at: ['data', 'data', 0, 'cover_url'] },
}

