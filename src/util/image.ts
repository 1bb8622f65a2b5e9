// Picture addresses: app pictures live on the asset server under /assets/app.
import { loadConfig } from '../config'

let defaultSrc: string | undefined

/** getImageSrc("/static/start.gif") -> "<asset base>/assets/app/static/start.gif" */
export function getImageSrc(path: string, src: string = (defaultSrc ??= loadConfig().src)): string {
  return `${src}/assets/app${path}`
}

/** A media path the server returned, shown behind the asset base; full addresses pass through. */
export function mediaSrc(path: string | null | undefined, src: string): string {
  if (!path) return ''
  return /^(https?:|data:|blob:)/.test(path) ? path : `${src}${path.startsWith('/') ? '' : '/'}${path}`
}

/** A picture of the app package ("/static/logo.png"), wherever the app itself is served from. */
export function packageSrc(path: string): string {
  return /^(https?:|data:|blob:)/.test(path) ? path : `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`
}
