// Elder mode: larger type, bigger tap targets and darker text on every screen, chosen in the
// settings and remembered on this device (through a sign-out and a session expiry too). The
// look itself is the shell's `html.mv-elder` style; this only keeps the choice and sets the class.
import type { StorageService } from '../../platform/types'
import { ELDER_KEY } from '../../util/session'

const CLASS = 'mv-elder'

export function elderMode(storage: StorageService): boolean {
  return storage.get(ELDER_KEY) === true
}

/** Sets the page's look to the stored choice; called once at start. */
export function applyElderMode(storage: StorageService, root: HTMLElement = document.documentElement): void {
  root.classList.toggle(CLASS, elderMode(storage))
}

export function setElderMode(storage: StorageService, on: boolean, root: HTMLElement = document.documentElement): void {
  if (on) storage.set(ELDER_KEY, true)
  else storage.remove(ELDER_KEY)
  root.classList.toggle(CLASS, on)
}
