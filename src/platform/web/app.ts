// Device and app facts for the web edition. A browser cannot verify or install a package, so
// those calls fail as unavailable; quitting shows a goodbye screen when the tab stays open.
import { UnavailableError, type AppService, type SystemInfo } from '../types'
import { appSettings } from '../../pages'

const APP_ID = '__MERIVO__'

/**
 * Entries are lower case because each token is lowercased before the lookup.
 */
const NOT_MODELS = new Set(['u', 'k', 'wv', 'mobile', 'linux'])
const LOCALE = /^[a-z]{2,3}([-_][a-z]{2,4})?$/i

/** Model and platform from a user agent; iPadOS in desktop mode says Macintosh, with touch. */
export function modelOf(ua: string, maxTouchPoints = 0): { model: string; platform: SystemInfo['platform'] } {
  if (/iPhone/.test(ua)) return { model: 'iPhone', platform: 'ios' }
  if (/iPad/.test(ua) || (/Macintosh/.test(ua) && maxTouchPoints > 1)) return { model: 'iPad', platform: 'ios' }
  if (/iPod/.test(ua)) return { model: 'iPod touch', platform: 'ios' }
  // Captures what follows the Android version up to the closing bracket. "(Linux; Android 13;
  // zh-cn; Pixel 7 Build/TQ1A)" gives "; zh-cn; Pixel 7 Build/TQ1A"; the split, the Build cut and
  // the filters then leave "Pixel 7".
  const android = /Android[^;)]*((?:;[^;)]*)*)\)/.exec(ua)
  if (android) {
    const tokens = android[1]
      .split(';')
      .map((t) => t.replace(/\s*Build\/.*$/i, '').trim())
      .filter((t) => t !== '' && !NOT_MODELS.has(t.toLowerCase()) && !LOCALE.test(t) && !/^rv:/i.test(t))
    // The first token left is taken as the model. "Android 10; K" leaves none, so the model reads
    // 'Web' while the platform stays android.
    return { model: tokens[0] ?? 'Web', platform: 'android' }
  }
  return { model: 'Web', platform: 'web' }
}

/**
 * Script cannot read env() directly, so a hidden, empty element takes the inset as padding and its
 * computed style gives the pixels: "34px" becomes 34. An unreadable value or a failure, such as no
 * body yet, counts as 0.
 */
function safeAreaBottom(): number {
  try {
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;padding-bottom:env(safe-area-inset-bottom, 0px)'
    document.body.appendChild(probe)
    const value = parseFloat(getComputedStyle(probe).paddingBottom)
    probe.remove()
    return Number.isFinite(value) ? value : 0
  } catch {
    return 0
  }
}

function showGoodbye(): void {
  // Quitting again while the screen is up adds no second one.
  if (document.querySelector('.merivo-goodbye')) return
  const el = document.createElement('div')
  el.className = 'merivo-goodbye'
  el.style.cssText =
    'position:fixed;inset:0;z-index:5000;background:#fff;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;gap:16px;color:#323233;font-size:15px'
  const logo = document.createElement('img')
  logo.src = `${import.meta.env.BASE_URL}static/logo.png`
  logo.alt = appSettings.name
  logo.style.cssText = 'width:72px;height:72px;border-radius:16px'
  const text = document.createElement('div')
  text.textContent = `已退出 ${appSettings.name}`
  const again = document.createElement('button')
  again.type = 'button'
  again.textContent = '重新打开'
  again.style.cssText = 'padding:6px 18px;border:1px solid #dcdee0;border-radius:16px;background:#fff;color:#323233;font-size:13px'
  // The reload starts the app afresh and takes this screen away with it.
  again.addEventListener('click', () => location.reload())
  el.append(logo, text, again)
  document.body.appendChild(el)
}

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url.trim())

export function createWebApp(): AppService {
  return {
    getSystemInfo() {
      const { model, platform } = modelOf(navigator.userAgent, navigator.maxTouchPoints ?? 0)
      // Sizes are read on each call, so a caller that keeps the record does not see a later resize
      // or rotation.
      return Promise.resolve({
        model,
        platform,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        safeAreaBottom: safeAreaBottom(),
      })
    },
    getProperty() {
      return Promise.resolve({ appid: APP_ID, name: appSettings.name, version: appSettings.versionName, versionCode: appSettings.versionCode })
    },
    // Rejects instead of answering false, so a caller can tell "cannot check" from a failed
    // signature.
    verifyPackage() {
      return Promise.reject(new UnavailableError('app', 'a browser cannot verify an app package'))
    },
    installPackage() {
      return Promise.reject(new UnavailableError('app', 'a browser cannot install an app package'))
    },
    restart() {
      location.reload()
    },
    quit() {
      // Browsers close only windows a script opened (and warn otherwise); the rest get the
      // goodbye screen.
      if (window.opener) window.close()
      // Also runs after close(), which may leave the window open.
      showGoodbye()
    },
    openURL(url) {
      // Other schemes and relative paths are dropped without an error, so the caller learns
      // nothing of it.
      if (!isWebAddress(url)) return
      window.open(url.trim(), '_blank', 'noopener')
    },
  }
}
