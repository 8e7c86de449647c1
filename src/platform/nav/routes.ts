import type { Component } from 'vue'

/** Per-page settings the page stack applies. */
export interface PageStyle {
  /** 'default': the stack draws a title bar with the page's title; 'custom': the page draws its own. */
  navigationStyle: 'custom' | 'default'
  navigationBarTitleText?: string
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'white' | 'black'
  /** The page's background behind its content. */
  backgroundColor?: string
  /** Pulling down from the top of the page fires its onPullDownRefresh. */
  enablePullDownRefresh?: boolean
}

export interface RouteDef {
  /** "pages/{area}/{screen}", without a leading slash */
  path: string
  component: () => Promise<Component | { default: Component }>
  tab?: boolean
  title?: string
  style?: PageStyle
}

const routes = new Map<string, RouteDef>()

export function registerRoutes(defs: RouteDef[]): void {
  for (const def of defs) routes.set(def.path, def)
}

export function findRoute(path: string): RouteDef | undefined {
  return routes.get(path)
}

/** Loads a screen's code ahead of its first navigation (the loader caches the module). */
export function preloadRoute(path: string): void {
  routes
    .get(path)
    ?.component()
    .catch((e: unknown) => console.warn('预加载页面失败', path, e))
}

export interface ParsedUrl {
  path: string
  query: Record<string, string>
}

export function parseUrl(url: string): ParsedUrl {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path, query }
}

export function buildUrl(path: string, query: Record<string, string>): string {
  const q = new URLSearchParams(query).toString()
  return `/${path}${q ? `?${q}` : ''}`
}

export type QueryValue = string | number | boolean | undefined

/**
 * A page URL from typed query values: undefined ones are left out, the rest percent-encoded (a space
 * as %20, which reads the same in any URL parser, where the form encoding's "+" does not).
 */
export function pageUrl(path: string, query: Record<string, QueryValue> = {}): string {
  const q = Object.entries(query)
    .filter((e): e is [string, string | number | boolean] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return `/${path.replace(/^\/+/, '')}${q ? `?${q}` : ''}`
}
