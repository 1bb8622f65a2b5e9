// The IM relay's catch-up after its bus listener was lost: each open socket gets, from the stored
// messages, what it missed, and nothing it already had. No database: a bus and sockets the test drives.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import type { Bus, BusState } from '../../server/db/bus'
import { ImRelay, type ImEvent } from '../../server/domain/im'

class TestBus implements Bus {
  listeners: ((note: unknown) => void)[] = []
  watchers: ((state: BusState) => void)[] = []
  up = true
  async publish(note: unknown): Promise<void> {
    // Notes published while the listener is away never arrive.
    if (this.up) for (const l of this.listeners) l(JSON.parse(JSON.stringify(note)))
  }
  subscribe(l: (note: unknown) => void): void {
    this.listeners.push(l)
  }
  watchState(w: (state: BusState) => void): void {
    this.watchers.push(w)
  }
  set(state: BusState): void {
    this.up = state === 'listening'
    for (const w of this.watchers) w(state)
  }
  async close(): Promise<void> {}
}

/** The message id an event is of: "7" for a message, "c7" for its conversation event. */
function uidOf(e: ImEvent): string {
  const r = e as { message?: { messageUId: string }; conversations?: { latestMessage: { messageUId: string } }[] }
  return r.message ? r.message.messageUId : `c${r.conversations?.[0].latestMessage.messageUId}`
}

function socket() {
  const got: ImEvent[] = []
  const s = { OPEN: 1, readyState: 1, send: (text: string) => got.push(JSON.parse(text) as ImEvent), close: () => undefined }
  return { ws: s as unknown as WebSocket, got, uids: () => got.map(uidOf) }
}

const message = (id: number): ImEvent => ({ type: 'message', message: { messageUId: String(id), targetId: '2||user', senderUserId: '2||user', content: { content: `第${id}条`, extra: {} } } }) as ImEvent
const conversation = (id: number): ImEvent => ({ type: 'conversation', conversations: [{ targetId: '2||user', unreadMessageCount: 1, latestMessage: { messageUId: String(id) } }] })
const settle = () => new Promise((r) => setImmediate(r))

afterEach(() => vi.useRealTimers())

describe('the relay after its bus listener was lost', () => {
  it('hands each socket the stored messages it missed, once, and again after a catch-up that failed or was overtaken', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const bus = new TestBus()
    const stored: number[] = []
    let failures = 1
    const asked: number[] = []
    const relay = new ImRelay(async () => true, bus, {
      now: () => 1_000_000,
      missed: async (_userId, from) => {
        asked.push(from)
        if (failures-- > 0) throw new Error('database away')
        return stored.flatMap((id) => [message(id), conversation(id)])
      },
    })
    const phone = socket()
    relay.add(7, 1, phone.ws)
    const deliver = async (id: number) => {
      stored.push(id)
      await relay.send(7, message(id))
      await relay.send(7, conversation(id))
    }
    await deliver(1)
    bus.set('lost')
    await deliver(2)
    await deliver(3)
    expect(phone.uids()).toEqual(['1', 'c1'])

    bus.set('listening') // the first catch-up fails: tried again a second later
    await settle()
    await deliver(4)
    expect(phone.uids()).toEqual(['1', 'c1', '4', 'c4'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(phone.uids()).toEqual(['1', 'c1', '4', 'c4', '2', 'c2', '3', 'c3'])
    // It looked back from before the loss.
    expect(asked.every((from) => from === 1_000_000 - 30_000)).toBe(true)

    // Caught up: another listening state hands nothing more.
    bus.set('listening')
    await settle()
    expect(phone.got).toHaveLength(8)
    relay.closeAll()
  })

  it('catches up when a heard note cannot be handed on (the session check failed)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const bus = new TestBus()
    let away = true
    const relay = new ImRelay(
      async () => {
        if (away) throw new Error('database away')
        return true
      },
      bus,
      { now: () => 5000, missed: async () => [message(9), conversation(9)] },
    )
    const phone = socket()
    relay.add(7, 1, phone.ws)
    await relay.send(7, message(9))
    await settle()
    expect(phone.got).toEqual([])
    away = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(phone.uids()).toEqual(['9', 'c9'])
    await relay.send(7, message(9))
    await settle()
    expect(phone.uids()).toEqual(['9', 'c9'])
    relay.closeAll()
  })
})
