// Calling hands a tel: address to the browser; anything but a dialable number is refused.
import type { PhoneService } from '../types'

const isDialable = (number: string): boolean => /^[0-9+\-\s]+$/.test(number) && /[0-9]/.test(number)

export function createWebPhone(go: (href: string) => void = (href) => location.assign(href)): PhoneService {
  return {
    makePhoneCall(number) {
      if (!isDialable(number)) return
      go(`tel:${number.replace(/\s+/g, '')}`)
    },
  }
}
