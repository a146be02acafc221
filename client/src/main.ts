// Start-up of the client, in the order of the application shell.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import App from './App.vue'
import { kit } from './kit'
import QuickMessage from '@/common/QuickMessage.vue'
import ZeroLoading from '@/common/ZeroLoading.vue'
import { $Utils } from '@/common/utils'
import { ROUTES } from './config'
import { guardHistory, installBackKey, setRouter } from './platform/navigation'
import { quitApp } from './platform/native'
import { closeSplashscreen } from './platform/splash'
import { isApiError, setLoadingSetter } from './api/client'
import { useCounterStore } from './stores/counter'
import './style.css'

// Only the start page is on the first screen; the others load when first opened.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: ROUTES.index },
  {
    path: ROUTES.index,
    component: () => import('./pages/index/index.vue'),
    meta: { isEntry: true, isQuit: true },
  },
  {
    path: ROUTES.main,
    component: () => import('./pages/main/main.vue'),
    meta: { onReachBottonDistance: 50 },
  },
  { path: ROUTES.orderon, component: () => import('./pages/orderon/orderon.vue') },
  { path: '/:rest(.*)*', redirect: ROUTES.index },
]

// A refused call has already shown its toast; a caller may leave the rejection unhandled on purpose.
window.addEventListener('unhandledrejection', (event) => {
  if (isApiError(event.reason)) event.preventDefault()
})

// 1. The application, with its lifecycle handlers.
const app = createApp(App)
app.config.errorHandler = (err, _instance, info) => {
  if (isApiError(err)) return
  console.error('[error] at main.ts', info, err)
}
// 2. The state-store facility; the request wrapper raises the store's loading flag.
const pinia = createPinia()
app.use(pinia)
setLoadingSetter((flag) => useCounterStore(pinia).setloading(flag))
// 3. The kit of controls.
app.use(kit)
// 4. The page-level toast and loading overlay, placed by each screen.
app.component('QuickMessage', QuickMessage)
app.component('ZeroLoading', ZeroLoading)
// 5. Formatting helpers for every template.
app.config.globalProperties.$Utils = $Utils
// The back key: it quits on the start page (isQuit) and does nothing elsewhere. Installed before the
// router, so that it hears the back key first.
installBackKey(quitApp)
// Pages replace one another; hash history keeps every route working from a plain file server.
const router = createRouter({ history: createWebHashHistory(), routes })
setRouter(router)
app.use(router)
guardHistory()
// 6. Mount; the router then opens the entry page.
app.mount('#app')
void closeSplashscreen(router.isReady())
