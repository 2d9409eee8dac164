// The main window's routes and the rich-presence context of each.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { TavrinHome } from '../../home/news/TavrinHome'

// Only the home page is on screen at start; the others load when first shown, the 3D viewer and its
// engine with the page that needs them.
export const routes: RouteRecordRaw[] = [
  { path: '/', component: TavrinHome },
  { path: '/servers', component: () => import('../../home/servers/TavrinServers').then((m) => m.TavrinServers) },
  { path: '/news', component: () => import('../../home/news/TavrinNews').then((m) => m.TavrinNews) },
  { path: '/mods', component: () => import('../../home/mods/TavrinModrinth').then((m) => m.TavrinModrinth) },
  { path: '/skins', component: () => import('../../home/skins/TavrinSkins').then((m) => m.TavrinSkins) },
  { path: '/profile', component: () => import('../../home/profile/TavrinProfile').then((m) => m.TavrinProfile) },
  { path: '/setting', component: () => import('../settings/TavrinSettings') },
]

const contexts: Record<string, string> = {
  '/servers': 'servers',
  '/profile': 'profile',
  '/skins': 'skins',
  '/news': 'news',
  '/mods': 'mods',
  '/setting': 'settings',
}

export function presenceContext(path: string): string {
  return contexts[path] ?? 'home'
}

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes })
}
