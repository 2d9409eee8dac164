// The main window's routes and the rich-presence context of each.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { TavrinModrinth } from '../../home/mods/TavrinModrinth'
import { TavrinHome } from '../../home/news/TavrinHome'
import { TavrinNews } from '../../home/news/TavrinNews'
import { TavrinProfile } from '../../home/profile/TavrinProfile'
import { TavrinServers } from '../../home/servers/TavrinServers'

export const routes: RouteRecordRaw[] = [
  { path: '/', component: TavrinHome },
  { path: '/servers', component: TavrinServers },
  { path: '/news', component: TavrinNews },
  { path: '/mods', component: TavrinModrinth },
  // The 3D viewer and its engine load with the page that needs them.
  { path: '/skins', component: () => import('../../home/skins/TavrinSkins').then((m) => m.TavrinSkins) },
  { path: '/profile', component: TavrinProfile },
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
