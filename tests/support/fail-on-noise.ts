// A test fails when the code under test logs a warning or an error it did not expect
// (Vue warnings included). A test that expects one says so with allowNoise().
import { afterEach, beforeEach, vi } from 'vitest'

let noise: string[] = []
let allowed: RegExp[] = []

export function allowNoise(pattern: RegExp): void {
  allowed.push(pattern)
}

beforeEach(() => {
  noise = []
  allowed = []
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const text = args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')
      if (!allowed.some((p) => p.test(text))) noise.push(`console.${level}: ${text}`)
    })
  }
})

afterEach(() => {
  vi.restoreAllMocks()
  if (noise.length) throw new Error(`unexpected console output:\n${noise.join('\n')}`)
})
