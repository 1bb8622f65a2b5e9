/*
 * Checks an order's status machine, first one step at a time, as a table of actor, event and state
 * against the next status or the refusal text, and then as whole walks from a starting state to a
 * finished or closed order. nextStatus returns a step and leaves storing it to the caller, so walk
 * carries the status and agent_status forward itself. The last table checks which statuses a
 * filter code stands for, which depends on the role.
 */
import { describe, expect, it } from 'vitest'
import { nextStatus, statusesOf, STATUS, type Actor, type MachineState } from '../../server/domain/order-machine'

/**
 * The walks below spell these out as numbers, and they do not rise with progress: a payment moves
 * an order from 10 down to 5. Comparing statuses by size to see how far an order has come would
 * give wrong answers.
 */
const { QUOTE, ASSIGN, UNPAID, OFFERED, HANDLING, DONE, FINISHED, CLOSED } = STATUS
/**
 * The defaults describe an ordinary service whose price is settled. An agent_status of 0 marks a
 * price that the merchant has yet to confirm.
 */
const order = (status: number, agent_status = 1, target_type = 'service'): MachineState => ({ status, agent_status, target_type })

describe('order status machine', () => {
  // actor, event, state, next status (or the refusal's message)
  const cases: [Actor, string, MachineState, number | string][] = [
    ['user', 'user_cancel_order', order(QUOTE, 0, 'entrust'), CLOSED],
    ['user', 'user_cancel_order', order(UNPAID), CLOSED],
    ['user', 'user_cancel_order', order(ASSIGN), CLOSED],
    ['user', 'user_cancel_order', order(OFFERED), '当前订单状态不能进行此操作'],
    ['user', 'user_cancel_order', order(FINISHED), '订单已完成'],
    ['user', 'user_cancel_order', order(CLOSED), '订单已关闭'],
    ['user', 'user_cancel_order', order(ASSIGN, 1, 'member_service'), CLOSED],
    ['user', 'user_cancel_order', order(OFFERED, 1, 'member_service'), CLOSED],
    ['user', 'user_cancel_order', order(UNPAID, 1, 'member_service'), CLOSED],
    ['user', 'user_cancel_order', order(QUOTE, 1, 'member_service'), '当前订单状态不能进行此操作'],
    ['user', 'user_delete_order', order(CLOSED, 1, 'member_service'), CLOSED],
    ['user', 'user_delete_order', order(CLOSED, 1, 'service'), '订单已关闭'],
    ['user', 'user_confirm_complete', order(DONE), FINISHED],
    ['user', 'user_confirm_complete', order(HANDLING), '当前订单状态不能进行此操作'],
    ['user', 'user_confirm_complete', order(DONE, 0), '当前订单状态不能进行此操作'],
    ['merchant', 'agent_revise_quotation', order(QUOTE, 0, 'entrust'), UNPAID],
    ['merchant', 'agent_revise_quotation', order(UNPAID, 1), '该订单已确认报价，不能修改'],
    ['provider', 'provider_paid', order(UNPAID), ASSIGN],
    ['provider', 'provider_paid', order(UNPAID, 1, 'entrust'), ASSIGN],
    // nothing for a lawyer to serve: the payment gives what was bought
    ['provider', 'provider_paid', order(UNPAID, 1, 'open_shop'), FINISHED],
    ['provider', 'provider_paid', order(UNPAID, 1, 'open_city_operator'), FINISHED],
    ['provider', 'provider_paid', order(UNPAID, 1, 'vip'), FINISHED],
    ['staff', 'staff_assign_lawyer', order(ASSIGN, 1, 'open_shop'), '当前订单状态不能进行此操作'],
    ['provider', 'provider_paid', order(QUOTE, 0, 'entrust'), '等待商家报价'],
    ['provider', 'provider_paid', order(ASSIGN), '订单不是待付款状态'],
    ['provider', 'provider_paid', order(CLOSED), '订单已关闭'],
    ['staff', 'staff_assign_lawyer', order(ASSIGN), OFFERED],
    ['staff', 'staff_assign_lawyer', order(UNPAID), '当前订单状态不能进行此操作'],
    ['lawyer', 'lawyer_refuse_orders', order(OFFERED), ASSIGN],
    ['lawyer', 'lawyer_receiving_orders', order(OFFERED), HANDLING],
    ['lawyer', 'lawyer_receiving_orders', order(HANDLING), '当前订单状态不能进行此操作'],
    ['lawyer', 'lawyer_upload_annex', order(HANDLING), HANDLING],
    ['lawyer', 'lawyer_upload_annex', order(DONE), DONE],
    ['lawyer', 'lawyer_upload_annex', order(OFFERED), '当前订单状态不能进行此操作'],
    ['lawyer', 'lawyer_complete_orders', order(HANDLING), DONE],
    ['lawyer', 'lawyer_complete_orders', order(DONE), '当前订单状态不能进行此操作'],
    // an event of another party, or one that does not exist
    ['user', 'lawyer_receiving_orders', order(OFFERED), '不支持的订单操作'],
    ['lawyer', 'user_confirm_complete', order(DONE), '不支持的订单操作'],
    ['merchant', 'drop_table', order(QUOTE, 0), '不支持的订单操作'],
  ]

  // The target type can change the outcome of the same event. At OFFERED a member_service can
  // still be cancelled and a service cannot; a payment leads to ASSIGN for a service and straight
  // to FINISHED for a vip order. Some allowed steps keep the status, such as uploading an annex at
  // DONE, so an unchanged status does not mean a refusal.
  it.each(cases)('%s %s at %o -> %s', (actor, event, state, expected) => {
    const step = nextStatus(actor, event, state)
    // An allowed step is matched on ok and to only, because it also carries an agent_status. A
    // refusal is compared whole, message included.
    if (typeof expected === 'number') expect(step).toMatchObject({ ok: true, to: expected })
    else expect(step).toEqual({ ok: false, msg: expected })
  })

  it('confirms the price with the revision', () => {
    // The step carries the new agent_status as well as the new status. With that 1 stored, a
    // second revision at UNPAID is refused, as the table above shows.
    expect(nextStatus('merchant', 'agent_revise_quotation', order(QUOTE, 0, 'entrust'))).toEqual({ ok: true, to: UNPAID, agent_status: 1 })
  })

  // Returns the starting status followed by one status per step, so eight steps give nine numbers.
  // A refusal throws with the actor, the event and the status, since a shorter list would not say
  // which step failed.
  const walk = (start: MachineState, steps: [Actor, string][]): number[] => {
    const seen = [start.status]
    let s = start
    for (const [actor, event] of steps) {
      const step = nextStatus(actor, event, s)
      if (!step.ok) throw new Error(`${actor} ${event} refused at ${s.status}: ${step.msg}`)
      // Both fields have to move on. Confirming at DONE is refused while agent_status is 0, so a
      // walk that starts with a quote would stop there if the 1 set by the revision were lost.
      s = { ...s, status: step.to, agent_status: step.agent_status }
      seen.push(s.status)
    }
    return seen
  }

  it('walks every path from unpaid to finished', () => {
    // The stretch from assignment to the end that the three walks share. The annex is uploaded
    // once before and once after completion, and the evaluation follows the finish; none of them
    // moves the status, hence the repeated 30, 32 and 50.
    const served: [Actor, string][] = [
      ['staff', 'staff_assign_lawyer'],
      ['lawyer', 'lawyer_receiving_orders'],
      ['lawyer', 'lawyer_upload_annex'],
      ['lawyer', 'lawyer_complete_orders'],
      ['lawyer', 'lawyer_upload_annex'],
      ['user', 'user_confirm_complete'],
      ['user', 'user_evaluate'],
    ]
    expect(walk(order(UNPAID), [['provider', 'provider_paid'], ...served])).toEqual([10, 5, 20, 30, 30, 32, 32, 50, 50])
    // a quote first, and a refusing lawyer sends it back to assignment
    expect(
      walk(order(QUOTE, 0, 'entrust'), [
        ['merchant', 'agent_revise_quotation'],
        ['provider', 'provider_paid'],
        ['staff', 'staff_assign_lawyer'],
        ['lawyer', 'lawyer_refuse_orders'],
        ...served,
      ]),
    ).toEqual([0, 10, 5, 20, 5, 20, 30, 30, 32, 32, 50, 50])
    // A membership service begins at ASSIGN here, with no quote and no payment step before it.
    expect(walk(order(ASSIGN, 1, 'member_service'), served)).toEqual([5, 20, 30, 30, 32, 32, 50, 50])
  })

  it('walks every path to cancelled', () => {
    expect(walk(order(QUOTE, 0, 'entrust'), [['user', 'user_cancel_order']])).toEqual([0, 51])
    expect(walk(order(UNPAID), [['user', 'user_cancel_order']])).toEqual([10, 51])
    expect(walk(order(UNPAID), [['provider', 'provider_paid'], ['user', 'user_cancel_order']])).toEqual([10, 5, 51])
    expect(
      walk(order(ASSIGN, 1, 'member_service'), [['staff', 'staff_assign_lawyer'], ['user', 'user_cancel_order'], ['user', 'user_delete_order']]),
    ).toEqual([5, 20, 51, 51])
    // nothing leaves a closed or finished order except deleting a membership service
    for (const s of [CLOSED, FINISHED]) {
      for (const [actor, event] of [['user', 'user_cancel_order'], ['provider', 'provider_paid'], ['staff', 'staff_assign_lawyer'], ['lawyer', 'lawyer_complete_orders']] as const) {
        // Only ok is checked because the message depends on the state: the table has one text for
        // finished orders and another for closed ones.
        expect(nextStatus(actor, event, order(s)).ok).toBe(false)
      }
    }
  })
})

describe('filter codes', () => {
  it.each([
    [1, 0, null],
    [1, 5, [0, 10]],
    [2, 15, [5]],
    [1, 21, [20, 30]],
    [3, 20, [20]],
    [3, 21, [30]],
    [3, 25, [32]],
    [3, 35, [50]],
    [3, 5, undefined],
    [1, 99, undefined],
  ] as const)('role %i code %i -> %o', (role, code, statuses) => {
    // null and undefined are different answers: code 0 gives null for role 1, while a code that
    // the role does not have gives undefined. The role matters too, as code 21 means 20 and 30 for
    // role 1 but only 30 for role 3. A caller that treats both empty results alike would mix up
    // code 0 and an unknown code.
    expect(statusesOf(role, code)).toEqual(statuses)
  })
})
