import type { Component } from 'vue'

export interface RouteDef {
  /** "pages/{area}/{screen}", without a leading slash */
  path: string
  component: () => Promise<Component | { default: Component }>
  tab?: boolean
  title?: string
}

const routes = new Map<string, RouteDef>()

export function registerRoutes(defs: RouteDef[]): void {
  for (const def of defs) routes.set(def.path, def)
}

export function findRoute(path: string): RouteDef | undefined {
  return routes.get(path)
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
