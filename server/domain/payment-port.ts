// The payment provider as the server's domain sees it when money goes back: a refund is asked of
// the provider that took the payment. The sandbox provider refunds at once; a real provider
// accepts the refund and answers later through its notification (refundAnswered in refunds.ts).
export interface RefundAsk {
  refund_no: string
  /** The trade number of the payment being refunded; '' when the order was paid without one. */
  trade_no: string
  provider: string
  amountFen: number
}

export type RefundAnswer = { status: 'refunded' } | { status: 'refunding' } | { status: 'failed'; reason: string }

export interface PaymentPort {
  refund(ask: RefundAsk): Promise<RefundAnswer>
}

const sandboxPort: PaymentPort = {
  async refund() {
    return { status: 'refunded' }
  },
}

let current: PaymentPort = sandboxPort

export const paymentPort = (): PaymentPort => current

/** Puts another provider in place (a real one, or a test's); answers the way back to the one before. */
export function usePaymentPort(port: PaymentPort): () => void {
  const before = current
  current = port
  return () => {
    current = before
  }
}
