// The service worker of the web edition (built to /h5/sw.js, scope /h5/).
import { listenForPush } from './push'

listenForPush(self as unknown as ServiceWorkerGlobalScope)
