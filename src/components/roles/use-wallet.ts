// The balance screen's state and requests, set up by each balance page itself so that its
// lifecycle hooks are in place before the page's first show.
import { computed, reactive } from 'vue'
import { useApp } from '../../App'
import { exposePage, onShow } from '../../core/page'
import { pageAddress } from '../../util/navi'
import { kept, read, readList, readRecord } from '../../util/read'
import { useDrawLimit } from '../../util/draw-limit'
import { useFirstLoad } from '../public/first-load'
import { moneyLogShape, TABS, walletShape, withdrawalShape, type MoneyLog, type Withdrawal } from '../../features/wallet/balance-logic'

export interface WalletCodes {
  /** Wallet code of moneylog and Withdrawlist: 1 agent, 2 lawyer. */
  logType: number
  figures: 'mycount' | 'mycount2'
  /** Wallet code handed to the withdrawal screen. */
  withdrawType: () => string
}

export function useWallet(codes: WalletCodes) {
  const { $axios, $api, platform } = useApp()
  const state = exposePage(reactive({ current: 0, list: [] as MoneyLog[], withdrawals: [] as Withdrawal[], wallet: read(walletShape, null) ?? { assets_price: '', balance: '' } }))
  const shown = computed((): readonly unknown[] => (state.current === 3 ? state.withdrawals : state.list))
  const limit = useDrawLimit(() => shown.value)
  // Annual cards and commissions show only entries about a user.
  const rows = computed(() => (state.current === 0 ? state.list : state.list.filter((e) => e.user)).slice(0, limit.value))
  const withdrawals = computed(() => state.withdrawals.slice(0, limit.value))

  let asked = 0
  const first = useFirstLoad(() => getlist())
  function getlist(): void {
    const seq = ++asked
    const tab = state.current
    const data = (answer: unknown): unknown => readRecord({ data: kept }, answer).data
    if (tab === 3) {
      first.track($axios.post<unknown>($api.Withdrawlist, { user_type: codes.logType })).then((a) => {
        if (seq === asked) state.withdrawals = readList(withdrawalShape, data(a))
      })
    } else {
      first.track($axios.post<unknown>($api.moneylog, { type: TABS[tab].type, user_type: codes.logType })).then((a) => {
        if (seq === asked) state.list = readList(moneyLogShape, data(a))
      })
    }
  }

  function change(i: number): void {
    state.current = i
    state.list = []
    state.withdrawals = []
    getlist()
  }

  onShow(() => {
    getlist()
    $axios.post<unknown>($api[codes.figures], {}).then((a) => {
      state.wallet = read(walletShape, a) ?? state.wallet
    })
  })

  function withdraw(): void {
    platform.nav.navigateTo(pageAddress('/pages/my/agent/withdrawal', { balance: state.wallet.balance, user_type: codes.withdrawType() }))
  }

  return { state, rows, withdrawals, shown, change, withdraw, first }
}

export type WalletView = ReturnType<typeof useWallet>
