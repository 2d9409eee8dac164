// The main window's routes and the rich-presence context of each.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { standIn } from './standIns'

export const routes: RouteRecordRaw[] = [
  { path: '/', component: standIn('TavrinHome') },
  { path: '/servers', component: () => Promise.resolve(standIn('TavrinServers')) },
  { path: '/news', component: () => Promise.resolve(standIn('TavrinNews')) },
  { path: '/mods', component: standIn('TavrinModrinth') },
  { path: '/skins', component: () => Promise.resolve(standIn('TavrinSkins')) },
  { path: '/profile', component: () => Promise.resolve(standIn('TavrinProfile')) },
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
