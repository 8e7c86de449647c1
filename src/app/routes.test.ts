// The route table, the screens and the openers agree: a screen file nobody routes to, a route whose
// screen is missing, or an opener aimed at no route would each show up only when a user taps.
import { describe, expect, it } from 'vitest'
import { PAGE_STYLES, ROUTE_TABLE, ROUTES, SCREENS, TAB_BAR } from './routes'

/**
 * Turns '/src/pages/chat/chat.vue' into 'pages/chat/chat', the form the route table uses. The
 * pattern matches screens exactly one folder below pages.
 */
const screenFiles = Object.keys(import.meta.glob('/src/pages/*/*.vue')).map((f) => f.replace(/^\/src\//, '').replace(/\.vue$/, ''))
/**
 * Eager, because the exported values are read right below and not just the file names.
 */
const openerFiles = import.meta.glob<Record<string, unknown>>('/src/pages/*/open.ts', { eager: true })
/**
 * Only exports whose names end in _PAGES are collected, so an opener's paths must sit in such an
 * object to count.
 */
const openerPaths = Object.values(openerFiles).flatMap((mod) =>
  Object.entries(mod)
    .filter(([name]) => name.endsWith('_PAGES'))
    .flatMap(([, pages]) => Object.values(pages as Record<string, string>)),
)
const routePaths = ROUTE_TABLE.map(([path]) => path)

describe('routes', () => {
  it('every screen file is registered, and every registered screen is in the route table', () => {
    // An empty glob result would let the filter checks below pass without testing anything.
    expect(screenFiles.length).toBeGreaterThan(0)
    expect(screenFiles.filter((f) => !(f in SCREENS))).toEqual([])
    expect(Object.keys(SCREENS).filter((p) => !routePaths.includes(p))).toEqual([])
  })

  it('every route has a screen (its own or the placeholder), a title, and is listed once', () => {
    // A Set drops repeats, so a path listed twice makes it smaller than the table.
    expect(new Set(routePaths).size).toBe(routePaths.length)
    for (const r of ROUTES) {
      expect(typeof r.component, r.path).toBe('function')
      expect(r.title, r.path).toBeTruthy()
    }
  })

  it('every route has an opener, and every opener aims at a route', () => {
    expect(Object.keys(openerFiles).length).toBeGreaterThan(0)
    expect(routePaths.filter((p) => !openerPaths.includes(p))).toEqual([])
    expect(openerPaths.filter((p) => !routePaths.includes(p))).toEqual([])
  })

  it('tab pages and page settings name existing routes', () => {
    expect(TAB_BAR.list.map((t) => t.pagePath).filter((p) => !routePaths.includes(p))).toEqual([])
    expect(Object.keys(PAGE_STYLES).filter((p) => !routePaths.includes(p))).toEqual([])
    // Looks at the built route, so it also proves that page settings are merged into ROUTES.
    expect(ROUTES.find((r) => r.path === 'pages/wallet/withdraw-list')?.style?.enablePullDownRefresh).toBe(true)
  })
})
