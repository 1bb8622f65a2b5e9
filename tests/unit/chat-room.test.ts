// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import ChatRoom from '../../src/pages/news/chat/chat-room.vue'
import type { ChatScreen } from '../../src/pages/news/chat/use-chat'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

it('a history of 1,000 groups draws its newest groups first and the older ones a frame at a time above them', async () => {
  const frames: FrameRequestCallback[] = []
  // Callbacks are queued instead of run, so the test decides when each frame happens. push returns
  // the new length, which serves as a nonzero frame id.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
  vi.stubGlobal('cancelAnimationFrame', () => undefined)
  const msgList = Array.from({ length: 1_000 }, (_, i) => ({ datetime: `第${i}组`, data: [{ content: `消息${i}`, is_left: i % 2, from_user: { avatar: '', nickname: 'x' } }] }))
  const keys = new Map<object, number>()
  const chat = reactive({
    group: true,
    state: { content: '', nickname: '协助群', top: 0 },
    msgList,
    isapply: false,
    first: { failure: '', retry: () => undefined },
    agentId: 0,
    lift: 0,
    avatarOf: () => '',
    // Numbers each group on first sight and returns the same number afterwards. The comma
    // expression stores keys.size, then returns keys.size - 1 because set has just grown the map,
    // so the first group gets 0.
    keyOf: (g: object) => keys.get(g) ?? (keys.set(g, keys.size), keys.size - 1),
  }) as unknown as ChatScreen
  // frames at a steady pace, however slow the test's document draws
  let clock = 0
  vi.spyOn(performance, 'now').mockImplementation(() => clock)
  const room = mount(ChatRoom, { props: { chat } })
  const drawn = (): string[] => room.findAll('.datetime').map((d) => d.text())
  expect(drawn().length).toBeLessThanOrEqual(30)
  expect(drawn().at(-1)).toBe('第999组')

  // Runs until the component asks for no more frames. The cap of 500 ends the loop even if it
  // keeps asking, and the count below then shows whether all groups were drawn.
  for (let n = 0; frames.length && n < 500; n++) {
    clock += 16
    frames.shift()!(clock)
    await nextTick()
  }
  expect(drawn().length).toBe(1_000)
  expect([drawn()[0], drawn().at(-1)]).toEqual(['第0组', '第999组'])
  room.unmount()
})
