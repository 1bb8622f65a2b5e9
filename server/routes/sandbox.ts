// The sandbox payment provider's notification: the cashier page reports the user's choice. It
// settles a payment by its trade number alone, so it answers only while the SANDBOX setting is on.
import type { FastifyInstance } from 'fastify'
import { settleOrderPayment } from '../domain/orders'
import { envelope } from '../http/envelope'
import { text } from '../http/fields'
import { fieldsOf, type Services } from '../http/api'

export function registerSandbox(app: FastifyInstance, services: Services): void {
  app.post('/sandbox/pay/notify', async (req, reply) => {
    if (!services.settings.sandbox) return reply.code(404).send(envelope(0, '沙箱支付未开启'))
    const fields = fieldsOf(req)
    const tradeNo = text(fields, 'trade_no')
    const result = text(fields, 'result')
    if (result !== 'paid' && result !== 'cancel') return reply.send(envelope(0, '支付结果不正确'))
    const payment = tradeNo ? await settleOrderPayment(services.db, tradeNo, result === 'paid' ? 'paid' : 'cancelled', services.settings.now()) : null
    if (!payment) return reply.send(envelope(0, '支付单不存在或已处理'))
    if (payment.refused) return reply.send(envelope(0, payment.refused))
    return reply.send(
      envelope(1, result === 'paid' ? '支付成功' : '已取消支付', { trade_no: payment.trade_no, status: payment.status }),
    )
  })
}
