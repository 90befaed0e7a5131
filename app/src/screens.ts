import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

// Screens that exist. The entry screen is bundled with the app; the others load on first use.
import StationOverview from './pages/index/index.vue'

export const screens: Readonly<Record<string, Loader>> = {
  'pages/index/index': async () => ({ default: StationOverview }),
  'pages/bind_phone/bind_phone': () => import('./pages/bind_phone/bind_phone.vue'),
  'pages/article/article-detail': () => import('./pages/article/article-detail.vue'),
}
