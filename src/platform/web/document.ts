// A downloaded document opens in a new tab, where the browser shows what it can.
import { UnavailableError, type DocumentService } from '../types'

export function createWebDocument(): DocumentService {
  return {
    open(file) {
      const tab = window.open(file.path, '_blank')
      if (!tab) return Promise.reject(new UnavailableError('document', 'the browser blocked the new tab'))
      return Promise.resolve()
    },
  }
}
