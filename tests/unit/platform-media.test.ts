// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia } from '../../src/platform/web/media'
import { CancelError, type LocalFile } from '../../src/platform/types'

// Real timers come back and leftover file inputs are removed, so one test's picker can't be seen
// by the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** Starts a picker and hands back its hidden input, as the chooser would see it. */
async function openPicker() {
  // Keeps a real chooser from opening. The mock also records `this` for each click, which is how
  // the hidden input is found without knowing where it sits in the page.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
  let outcome: LocalFile[] | unknown
  createWebMedia()
    .chooseImage({ count: 1 })
    .then(
      (files) => (outcome = files),
      (err: unknown) => (outcome = err),
    )
  // Requires fake timers. It flushes pending promise callbacks, so the input has been clicked
  // before its context is read.
  await vi.advanceTimersByTimeAsync(0)
  // The latest click is the one wanted, because a test may open several pickers in turn.
  const el = click.mock.contexts.at(-1)
  if (!(el instanceof HTMLInputElement)) throw new Error('no file input was opened')
  return {
    outcome: () => outcome,
    pick(name: string, event = true): void {
      // `files` can't be filled with a plain array by assignment, so an own property shadows it;
      // `configurable` lets a later pick redefine it. With `event` false the files are present but
      // unannounced.
      Object.defineProperty(el, 'files', { value: [new File(['x'], name, { type: 'image/png' })], configurable: true })
      if (event) el.dispatchEvent(new Event('change'))
    },
    cancel: () => el.dispatchEvent(new Event('cancel')),
    focusBack: () => window.dispatchEvent(new Event('focus')),
    wait: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  }
}

/** A browser whose file inputs have no cancel event (older WebViews). */
async function withoutCancelEvent(run: () => Promise<void>): Promise<void> {
  const proto = HTMLElement.prototype
  const own = Object.getOwnPropertyDescriptor(proto, 'oncancel')
  Reflect.deleteProperty(proto, 'oncancel')
  try {
    // Confirms that the handler is really gone and not inherited from another prototype; otherwise
    // the tests would exercise the wrong branch.
    expect('oncancel' in HTMLInputElement.prototype).toBe(false)
    // Awaited inside the try, so the property is put back after the picker work has finished, even
    // if an expectation fails.
    await run()
  } finally {
    if (own) Object.defineProperty(proto, 'oncancel', own)
  }
}

describe('web picker', () => {
  it('where the cancel event exists, focus coming back is no cancel: a late pick still counts', async () => {
    vi.useFakeTimers()
    const p = await openPicker()
    p.focusBack()
    // Far longer than the 3 s grace time used without the cancel event, so a wrongly started timer
    // would have cancelled by now.
    await p.wait(10000)
    expect(p.outcome()).toBeUndefined()
    p.pick('a.png')
    await p.wait(0)
    expect(p.outcome()).toMatchObject([{ name: 'a.png', type: 'image/png', size: 1 }])

    const q = await openPicker()
    q.cancel()
    await q.wait(0)
    expect(q.outcome()).toBeInstanceOf(CancelError)
  })

  it('without the cancel event, waits 3 s after focus returns and takes a pick that comes meanwhile', async () => {
    vi.useFakeTimers()
    await withoutCancelEvent(async () => {
      const late = await openPicker()
      late.focusBack()
      // 2.9 s is still inside the grace time, so the pick wins over the pending cancel.
      await late.wait(2900)
      late.pick('late.png')
      await late.wait(0)
      expect(late.outcome()).toMatchObject([{ name: 'late.png' }])

      // The files are on the input but their change event has not been dispatched yet.
      const slow = await openPicker()
      slow.focusBack()
      slow.pick('slow.png', false)
      // When the grace time ends, the input's own file list is looked at before deciding on a
      // cancel.
      await slow.wait(3000)
      expect(slow.outcome()).toMatchObject([{ name: 'slow.png' }])

      const none = await openPicker()
      none.focusBack()
      await none.wait(2999)
      expect(none.outcome()).toBeUndefined()
      await none.wait(1)
      expect(none.outcome()).toBeInstanceOf(CancelError)
      none.pick('after.png') // too late: ignored without a sound
      await none.wait(0)
      expect(none.outcome()).toBeInstanceOf(CancelError)
    })
  })
})

describe('web file picker', () => {
  it('offers the asked types, one file, and answers it as a local file; closed, it cancels', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const media = createWebMedia()
    const picked = media.chooseFile({ accept: ['.pdf', 'application/pdf'] })
    await Promise.resolve()
    const input = click.mock.contexts.at(-1) as HTMLInputElement
    expect([input.accept, input.multiple, input.hasAttribute('capture')]).toEqual(['.pdf,application/pdf', false, false])
    Object.defineProperty(input, 'files', { value: [new File(['%PDF-1.7'], '合同.pdf', { type: 'application/pdf' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    expect(await picked).toMatchObject({ name: '合同.pdf', type: 'application/pdf', size: 8 })

    const closed = media.chooseFile({ accept: ['.docx'] })
    await Promise.resolve()
    ;(click.mock.contexts.at(-1) as HTMLInputElement).dispatchEvent(new Event('cancel'))
    await expect(closed).rejects.toBeInstanceOf(CancelError)
  })
})
