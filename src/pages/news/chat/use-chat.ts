// The state and handlers of both chat screens. A page calls it in its own setup, so that its
// load and show handlers are in place before the page's first render.
import { computed, onBeforeUnmount, onMounted, reactive, ref } from 'vue'
import { useApp } from '../../../App'
import { onLoad, onPullDownRefresh, onShow, onUnload } from '../../../core/page'
import type { HistoryGroup } from '../../../store'
import { pageAddress, queryValue } from '../../../util/navi'
import { chatTop, pictureSrc } from '../../../features/messages/news-logic'
import { useFirstLoad } from '../../../components/public/first-load'

export function useChat(group: boolean) {
  const { $store, platform, config, session } = useApp()
  const { nav, ui } = platform

  const state = reactive({
    content: '',
    session_alias: '',
    chat_type: '',
    page: 0,
    nickname: '',
    top: 0,
  })

  const msgList = computed<HistoryGroup[]>(() => $store.chatHistoryList)
  const isapply = computed(() => !group && $store.check_apply_assist === true)
  const agentId = computed(() => Number($store.session_agent_id) || 0)

  // `page` is the last page of the history in the list (0: none yet). A failed load ends the
  // pull-down and shows why; "重新加载" or the next pull-down asks that page again.
  function load(page: number): void {
    first.track($store.getChatHistoryList({ chat_type: state.chat_type, session_alias: state.session_alias, page })).then(() => {
      state.page = page
    })
  }

  function open(): void {
    $store.clearChatHistoryList()
    state.page = 0
    load(1)
  }

  const first = useFirstLoad(() => {
    if (state.page === 0) open()
    else load(state.page + 1)
  })

  let shown = false

  onLoad((query) => {
    // A chat lives on the IM connection: one the launch has not opened yet is opened now, before
    // anything is sent here, so that what is sent comes back to this screen.
    if (session.signedIn()) $store.ensureIM()
    if (!group) {
      platform.app.getSystemInfo().then((info) => {
        state.top = chatTop(info.statusBarHeight)
      })
    }
    state.chat_type = queryValue(query.chat_type)
    state.session_alias = queryValue(query.session_alias)
    state.nickname = queryValue(query.nickname)
    nav.setTitle(state.nickname)
    open()
  })

  onShow(() => {
    if (!session.signedIn()) {
      nav.navigateTo('../login/login')
      return
    }
    // The store holds one history: back from another chat (the group opened by "申请协助"), this
    // one loads its own again.
    if (shown && $store.current_session_alias !== state.session_alias) open()
    shown = true
  })

  // Live messages of a closed chat no longer join a history nobody sees, nor scroll the page below.
  onUnload(() => $store.leaveChat(state.session_alias))

  onPullDownRefresh(() => load(state.page + 1))

  function back(): void {
    if (nav.getCurrentPages().length > 1) nav.navigateBack()
    else nav.switchTab('/pages/news/news')
  }

  function toStore(): void {
    if (!group && agentId.value > 0) nav.navigateTo(pageAddress('/pages/my/agent/template3', { id: agentId.value }))
  }

  function report(): void {
    ui.modal({ title: '提示', content: '是否举报' }).then((res) => {
      if (res.confirm) ui.toast({ title: '举报成功', icon: 'none' })
    })
  }

  function assist(): void {
    nav.navigateTo(pageAddress('/pages/news/select_service', { session_alias: state.session_alias }))
  }

  // What was typed stays in the input until the server takes it: a refused send or a lost
  // network keeps it there to send again.
  function send(): void {
    const text = state.content
    $store.sendMsg({ chat_type: state.chat_type, to_user_alias: state.session_alias, msg_type: 'text', content: text }).then(() => {
      if (state.content === text) state.content = ''
    })
  }

  function onEnter(e: KeyboardEvent): void {
    if (e.isComposing) return
    e.preventDefault()
    send()
  }

  // The screen shrinks while the keyboard is open: the input row rides on top of it.
  const lift = ref(0)
  function onViewport(): void {
    const vv = window.visualViewport
    if (!vv) return
    const next = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
    if (next > lift.value) setTimeout(() => nav.pageScrollTo({ scrollTop: 999999, duration: 0 }), 200)
    lift.value = next
  }
  onMounted(() => window.visualViewport?.addEventListener('resize', onViewport))
  onBeforeUnmount(() => window.visualViewport?.removeEventListener('resize', onViewport))

  const avatarOf = (v: unknown): string => pictureSrc(v, config.src)

  // Groups join at both ends (older pages in front, live ones behind): each keeps its own key.
  const keys = new WeakMap<HistoryGroup, number>()
  let nextKey = 0
  function keyOf(g: HistoryGroup): number {
    let k = keys.get(g)
    if (k === undefined) keys.set(g, (k = nextKey++))
    return k
  }

  function type(value: string): void {
    state.content = value
  }

  // One reactive record, so the template reads the computed values without .value.
  return reactive({ group, state, first, msgList, isapply, agentId, back, toStore, report, assist, send, onEnter, type, lift, avatarOf, keyOf })
}

export type ChatScreen = ReturnType<typeof useChat>
