/*
 * Runs the update check with all of its outside effects replaced by recorders, then compares the
 * toasts shown, the questions asked and the addresses opened. One set of tests goes through the
 * outcomes of a whole check, another tests the link rules directly, and the last covers the
 * wrapper that drops overlapping taps. The expected results depend on the built-in version code
 * being 40036, one below the manifest's default of 40037.
 */
import { describe, it, expect } from 'vitest'
import { isAndroidLink, isStoreLink, runUpdateCheck, singleFlight, UPDATE_TEXTS, type UpdateDeps } from './versionUpdate'

const ORIGIN = 'http://127.0.0.1:8080'
const STORE = 'store.example'

/**
 * Builds dependencies for a successful Android check; a test overrides just the part it wants to
 * go wrong. Passing an Error as the manifest makes the fetch reject with it.
 */
function make(manifest: unknown, over: Partial<UpdateDeps> = {}) {
  const toasts: string[] = []
  const asked: string[] = []
  const openedUrls: string[] = []
  const deps: UpdateDeps = {
    platformKey: () => 'Android',
    fetchManifest: async () => {
      if (manifest instanceof Error) throw manifest
      return manifest
    },
    // Nothing reported as installed makes the check fall back to the built-in version code.
    installed: () => ({}),
    origin: ORIGIN,
    storeHost: STORE,
    toast: (t) => void toasts.push(t),
    // The comma expression records the question and then answers true, so the user accepts unless
    // a test replaces confirm.
    confirm: async (title, content) => (asked.push(`${title} / ${content}`), true),
    open: (u) => (openedUrls.push(u), true),
    ...over,
  }
  return { deps, toasts, asked, openedUrls }
}

/**
 * The given fields replace those of the android entry, not top-level members of the manifest.
 */
const android = (over: Record<string, unknown>) => ({ android: { versionCode: 40037, versionName: '4.0.37', url: `${ORIGIN}/download/tessivo.apk`, ...over } })

describe('update check outcomes', () => {
  // A missing member and a null one differ: missing means a bad manifest and gives the failure
  // text, while null says that nothing is published for the platform. An installed code of -3 or
  // 40036.5 is returned unchanged by installedCode and then refused as not being a positive whole
  // number, whereas a missing one becomes 40036.
  it.each<[string, unknown, Partial<UpdateDeps>, string]>([
    ['a transport failure', new Error('down'), {}, UPDATE_TEXTS.failed],
    ['no member for the platform', { ios: null }, {}, UPDATE_TEXTS.failed],
    ['a null member', { android: null }, {}, UPDATE_TEXTS.noPackage],
    ['iOS with a null member', { ios: null }, { platformKey: () => 'iOS' }, UPDATE_TEXTS.noPackage],
    ['iOS without a member', { android: null }, { platformKey: () => 'iOS' }, UPDATE_TEXTS.failed],
    ['a negative installed code', android({}), { installed: () => ({ versionCode: -3 }) }, UPDATE_TEXTS.noInstalled],
    ['a fractional installed code', android({}), { installed: () => ({ versionCode: 40036.5 }) }, UPDATE_TEXTS.noInstalled],
    ['a text version code', android({ versionCode: '40037' }), {}, UPDATE_TEXTS.failed],
    ['a zero version code', android({ versionCode: 0 }), {}, UPDATE_TEXTS.failed],
    ['an empty version name', android({ versionName: '' }), {}, UPDATE_TEXTS.failed],
    ['the same code as built in', android({ versionCode: 40036 }), {}, UPDATE_TEXTS.latest],
    ['an installed code above it', android({}), { installed: () => ({ versionCode: 50000 }) }, UPDATE_TEXTS.latest],
    ['a url that is not text', android({ url: 5 }), {}, UPDATE_TEXTS.failed],
    ['a link on another origin', android({ url: 'https://elsewhere.example/download/tessivo.apk' }), {}, UPDATE_TEXTS.failed],
  ])('%s', async (_n, manifest, over, text) => {
    const { deps, toasts, asked } = make(manifest, over)
    await runUpdateCheck(deps)
    expect(toasts).toEqual([text])
    // Each of these outcomes ends before the dialog, so the user sees one toast and no question.
    expect(asked).toEqual([])
  })

  it('asks with the new name and the installed one, opens the link, and says when it cannot', async () => {
    // The text "0" is read as number zero, which counts as unknown and becomes 40036, so 40037 is
    // still newer. The installed name is used for display only.
    const { deps, asked, openedUrls, toasts } = make(android({}), { installed: () => ({ versionCode: '0', versionName: '4.0.36' }) })
    await runUpdateCheck(deps)
    expect(asked).toEqual(['发现新版本 4.0.37 / 当前版本 4.0.36'])
    expect(openedUrls).toEqual([`${ORIGIN}/download/tessivo.apk`])
    expect(toasts).toEqual([])

    const refused = make(android({}), { open: () => false })
    await runUpdateCheck(refused.deps)
    // With no installed name the dialog shows the code instead.
    expect(refused.asked).toEqual(['发现新版本 4.0.37 / 当前版本 40036'])
    expect(refused.toasts).toEqual([UPDATE_TEXTS.cannotOpen])
  })

  it('ends quietly on "稍后" or a failed dialog', async () => {
    // A declined dialog and a rejected one must end alike: no toast and no opened address.
    for (const confirm of [async () => false, async () => Promise.reject(new Error('x'))]) {
      const { deps, toasts, openedUrls } = make(android({}), { confirm })
      await runUpdateCheck(deps)
      expect([toasts, openedUrls]).toEqual([[], []])
    }
  })
})

describe('link rules', () => {
  // The file name is checked after decoding. "..%2Ftessivo.apk" turns into a name with a slash,
  // which the pattern does not allow, and "%E0%A4%A" is a broken escape whose decoding error is
  // turned into false. The extension matches in either case, so ".APK" is accepted.
  it.each([
    [`${ORIGIN}/download/tessivo-4.0.37.apk`, true],
    [`${ORIGIN}/download/${encodeURIComponent('聊天 正式版')}.APK`, true],
    [`${ORIGIN}/download/tessivo.apk?x=1`, false],
    [`${ORIGIN}/download/tessivo.apk#a`, false],
    [`${ORIGIN}/download/tessivo.zip`, false],
    [`${ORIGIN}/download/sub/tessivo.apk`, false],
    [`${ORIGIN}/download/..%2Ftessivo.apk`, false],
    [`${ORIGIN}/download/%E0%A4%A.apk`, false],
    [`${ORIGIN}:9/download/tessivo.apk`, false],
    [`${ORIGIN}/downloads/tessivo.apk`, false],
  ])('android %s → %s', (url, ok) => {
    expect(isAndroidLink(url, ORIGIN)).toBe(ok)
  })

  it.each([
    [`https://${STORE}/app/tessivo/id123?l=zh`, true],
    [`http://${STORE}/app/tessivo`, false],
    [`https://${STORE}.evil.example/app`, false],
    [`https://${STORE}/app/<script>`, false],
    [`https://${STORE}@evil.example/app`, false],
  ])('store %s → %s', (url, ok) => {
    expect(isStoreLink(url, STORE)).toBe(ok)
  })

  it('accepts no store link without a store host', () => {
    expect(isStoreLink('https://x/app', '')).toBe(false)
  })
})

describe('one check at a time', () => {
  it('ignores a second tap while the first runs and reports running around it', async () => {
    let release!: () => void
    let runs = 0
    const seen: boolean[] = []
    // The promise executor runs at once, so release is already set when tap returns its promise.
    const tap = singleFlight(() => (runs++, new Promise<void>((r) => (release = r))), (on) => seen.push(on))
    const first = tap()
    // Awaiting here would hang if the second tap waited for the first run; it returns immediately
    // instead.
    await tap()
    expect(runs).toBe(1)
    release()
    await first
    // The ignored tap reports nothing, so there is one on and one off.
    expect(seen).toEqual([true, false])
  })
})
