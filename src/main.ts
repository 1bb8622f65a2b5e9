// Web edition entry: the browser platform, the app-wide services, the launch handler, the shell.
import { createApp } from 'vue'
import Shell from './core/shell.vue'
import { createNavigator } from './core/navigator'
import { dismissLaunchScreen, firstScreenSettled } from './core/launch-screen'
import { bindAddressBar, createAddressWriter, readAddress } from './core/address'
import { createServices, firstPage, installServices, onLaunch } from './App'
import { loadConfig } from './config'
import { createWebPlatform } from './platform/web'
import { entryPage, screenLoader } from './pages'
import { applyElderMode } from './features/settings/elder-mode'
import { registerWorker } from './platform/web/sw-register'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
// The entry page comes with the app's script (every launch shows it first): a chunk of its own
// would cost the first screen more requests.
import './pages/index/start.vue'
// Small pieces that most screens use (a first load, paging, the empty state) come with it too: a
// file of their own each would be a request of every screen.
import './components/public/first-load'
import './components/public/paged-list'
import './components/public/nodata.vue'
// So do the kit's icon and button styles (already in the app's stylesheet): on their own they are
// an empty file that most links to a screen would ask for.
import 'vant/es/icon/style'
import 'vant/es/button/style'

const config = loadConfig()
const launchAddress = readAddress(location.search, location.hash)
const writeAddress = createAddressWriter()
let quit = (): void => undefined
const nav = createNavigator({ onQuit: () => quit(), onChange: writeAddress })
const platform = createWebPlatform({ config, nav })
quit = () => platform.app.quit()

const services = createServices(platform, config)
applyElderMode(platform.storage)
const app = createApp(Shell, { nav })
installServices(app, services)
app.config.errorHandler = (err, _vm, info) => console.error('main.ts: uncaught', info, err)

const wanted = launchAddress.route ?? entryPage
onLaunch(services, { path: wanted, query: launchAddress.query, scene: 1001 }, (run) => void firstScreenSettled().then(run))
app.mount('#app')
platform.app
  .getSystemInfo()
  .then((info) => info.model, () => '')
  .then((model) => {
    const route = firstPage(wanted, entryPage, model, platform.storage.get('agreementshow'))
    nav.launch(route, route === wanted ? launchAddress.query : {})
    // The start page hands over to the home tab: what waits for the first screen waits for that.
    dismissLaunchScreen(nav, undefined, entryPage)
    // The start screen leads to the home tab two seconds later: have its code by then.
    if (route === entryPage) void screenLoader('pages/index/index')?.().catch(() => undefined)
    bindAddressBar(nav)
  })
// The installed app's worker: the app's files and pages for a start without network.
registerWorker()
