// The sandbox payment provider's notification: the cashier page reports the user's choice,
// bringing back the signature of the payment order it was shown. It answers only while the
// SANDBOX setting is on, and only for a payment still open.
import type { FastifyInstance } from 'fastify'
import { settleOrderPayment } from '../domain/orders'
import { payKey, paySignMatches } from '../domain/pay-orders'
import { pendingAmount } from '../domain/payments'
import { envelope } from '../http/envelope'
import { text } from '../http/fields'
import { fieldsOf, type Services } from '../http/api'

export function registerSandbox(app: FastifyInstance, services: Services): void {
  app.post('/sandbox/pay/notify', async (req, reply) => {
    if (!services.settings.sandbox) return reply.code(404).send(envelope(0, '沙箱支付未开启'))
    const { db, settings } = services
    const fields = fieldsOf(req)
    const tradeNo = text(fields, 'trade_no')
    const result = text(fields, 'result')
    if (result !== 'paid' && result !== 'cancel') return reply.send(envelope(0, '支付结果不正确'))
    const amount = await pendingAmount(db, tradeNo)
    if (amount === undefined) return reply.send(envelope(0, '支付单不存在或已处理'))
    if (!paySignMatches(await payKey(db, settings.now()), tradeNo, amount, text(fields, 'sign'))) {
      return reply.send(envelope(0, '支付签名不正确'))
    }
    const payment = await settleOrderPayment(db, tradeNo, result === 'paid' ? 'paid' : 'cancelled', settings.now())
    if (!payment) return reply.send(envelope(0, '支付单不存在或已处理'))
    if (payment.refused) return reply.send(envelope(0, payment.refused))
    return reply.send(
      envelope(1, result === 'paid' ? '支付成功' : '已取消支付', { trade_no: payment.trade_no, status: payment.status }),
    )
  })
}
