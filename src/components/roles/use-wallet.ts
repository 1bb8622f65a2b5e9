// The balance screen's state and requests, set up by each balance page itself so that its
// lifecycle hooks are in place before the page's first show.
import { computed, reactive } from 'vue'
import { useApp } from '../../App'
import { exposePage, onShow } from '../../core/page'
import { pageAddress } from '../../util/navi'
import { read } from '../../util/read'
import { usePagedList } from '../public/paged-list'
import { useDrawLimit } from '../../util/draw-limit'
import { useFirstLoad } from '../public/first-load'
import { dateFields, END, moneyLogShape, openDayPick, START, TABS, takeDayPick, walletShape, withdrawalShape } from '../../features/wallet/balance-logic'
import { useSignedFile } from '../public/signed-file'

export interface WalletCodes {
  /** Wallet code of moneylog and Withdrawlist: 1 agent, 2 lawyer. */
  logType: number
  figures: 'mycount' | 'mycount2'
  /** Wallet code handed to the withdrawal screen. */
  withdrawType: () => string
}

export function useWallet(codes: WalletCodes) {
  const { $axios, $api, platform } = useApp()
  const openFile = useSignedFile()
  const state = exposePage(
    reactive({
      current: 0,
      wallet: read(walletShape, null) ?? { assets_price: '', balance: '' },
      // The entry tabs' date filter; the picker edits one end at a time.
      start: START,
      end: END,
      picking: '' as '' | 'start' | 'end',
      value: [] as string[],
    }),
  )
  const first = useFirstLoad(() => getlist())
  // Each list comes in one answer; a tab change drops the answer of the tab before.
  const logs = usePagedList({
    ask: () => $axios.post<unknown>($api.moneylog, { type: TABS[state.current].type, user_type: codes.logType, ...dateFields(state.start, state.end) }),
    item: (raw) => read(moneyLogShape, raw),
    single: true,
    track: first.track,
  })
  const drawn = usePagedList({
    ask: () => $axios.post<unknown>($api.Withdrawlist, { user_type: codes.logType }),
    item: (raw) => read(withdrawalShape, raw),
    single: true,
    track: first.track,
  })
  const shown = computed((): readonly unknown[] => (state.current === 3 ? drawn.items : logs.items))
  const limit = useDrawLimit(() => shown.value)
  // Annual cards and commissions show only entries about a user.
  const rows = computed(() => (state.current === 0 ? logs.items : logs.items.filter((e) => e.user)).slice(0, limit.value))
  const withdrawals = computed(() => drawn.items.slice(0, limit.value))

  // Shown again, a tab keeps its rows until the new answer is in.
  function getlist(keep = false): void {
    if (state.current === 3) {
      logs.clear()
      drawn.refresh(keep)
    } else {
      drawn.clear()
      logs.refresh(keep)
    }
  }

  function change(i: number): void {
    state.current = i
    getlist()
  }

  onShow(() => {
    getlist(true)
    $axios.post<unknown>($api[codes.figures], {}).then((a) => {
      state.wallet = read(walletShape, a) ?? state.wallet
    })
  })

  function pick(which: 'start' | 'end'): void {
    openDayPick(state, which)
  }

  function pickDay({ selectedValues }: { selectedValues: string[] }): void {
    takeDayPick(state, selectedValues)
    getlist()
  }

  function clearDates(): void {
    state.start = START
    state.end = END
    getlist()
  }

  // The shown tab's entries, with the same dates, as a spreadsheet file.
  function exportShown(): void {
    $axios.post<unknown>($api.exportmoneylog, { type: TABS[state.current].type, user_type: codes.logType, ...dateFields(state.start, state.end) }).then((answer) => openFile(answer, '导出失败，请重试'))
  }

  function withdraw(): void {
    platform.nav.navigateTo(pageAddress('/pages/my/agent/withdrawal', { balance: state.wallet.balance, user_type: codes.withdrawType() }))
  }

  return { state, rows, withdrawals, shown, change, withdraw, first, pick, pickDay, clearDates, exportShown }
}

export type WalletView = ReturnType<typeof useWallet>
