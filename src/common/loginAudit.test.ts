/*
 * Runs the login audit functions against a fake storage and a made-up device. Both are set up
 * before each test, and the tests then look into the storage directly to see which keys were
 * written, kept or removed. The installation id comes first, then the fields built from it and the
 * device, and last the per-user consent whose withdrawal also clears that id.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { installFakeStorage } from '@/platform/fakes'
import { setSystemInfoOverride } from '@/platform/device'
import {
  buildLoginAudit, currentDeviceModel, hasLoginAuditConsent, INSTALLATION_KEY, isInstallationId,
  loginAuditConsentKey, newInstallationId, setLoginAuditConsent,
} from './loginAudit'

let storage: ReturnType<typeof installFakeStorage>

beforeEach(() => {
  storage = installFakeStorage()
  setSystemInfoOverride({ model: 'Pixel 7', system: 'Android 14', osName: 'Android' })
})
afterEach(() => setSystemInfoOverride(undefined))

describe('installation id', () => {
  it('is "tessivo-" + base-36 time + two random base-36 runs, and passes its own check', () => {
    // A fixed clock and random source make the id reproducible; slice(2, 12) drops the leading
    // "0." and keeps at most ten digits.
    const id = newInstallationId(1_700_000_000_000, () => 0.123456789)
    expect(id).toBe(`tessivo-${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 12)}-${(0.123456789).toString(36).slice(2, 12)}`)
    expect(isInstallationId(id)).toBe(true)
    // Zero prints as "0", so both random runs come out empty. The prefix, eight time digits and
    // two hyphens still give 18 characters, above the minimum of 16.
    expect(isInstallationId(newInstallationId(Date.now(), () => 0))).toBe(true)
  })

  it.each([
    ['kept when valid', 'abcdefghij-KLMNOP12', true],
    ['64 characters are kept', 'a'.repeat(64), true],
    ['15 characters are replaced', 'a'.repeat(15), false],
    ['65 characters are replaced', 'a'.repeat(65), false],
    ['"_" is replaced', 'abcdefgh_ijklmnop', false],
    ['a number is replaced', 1234567890123456, false],
  ])('stored id: %s', (_c, stored, kept) => {
    storage.set(INSTALLATION_KEY, stored)
    const { installationId } = buildLoginAudit(true)
    if (kept) expect(installationId).toBe(stored)
    else expect(installationId).toMatch(/^tessivo-[0-9a-z]+-[0-9a-z]*-[0-9a-z]*$/)
    // Kept or replaced, the id that is sent must also be the one in storage, or the next sign-in
    // would send another.
    expect(storage.get(INSTALLATION_KEY)).toBe(installationId)
  })

  it('a fresh installation draws one id and keeps sending it', () => {
    const first = buildLoginAudit(true).installationId
    expect(isInstallationId(first)).toBe(true)
    expect(buildLoginAudit(true).installationId).toBe(first)
  })
})

describe('buildLoginAudit', () => {
  it('shares model and system, cut to 80 characters', () => {
    // Trimming has to come before cutting: cut first, the two leading spaces would leave only 78
    // letters of the system text.
    setSystemInfoOverride({ model: 'M'.repeat(100), system: `  ${'S'.repeat(100)}  ` })
    const f = buildLoginAudit(true)
    expect(f).toMatchObject({ shareLoginDetails: true, deviceModel: 'M'.repeat(80), deviceSystem: 'S'.repeat(80) })
  })

  it('falls back to the system name and version when there is no description', () => {
    // Empty strings are falsy, so the system text is put together from osName and osVersion.
    setSystemInfoOverride({ model: '', system: '', osName: 'iOS', osVersion: '17.2' } as never)
    expect(buildLoginAudit(true)).toMatchObject({ deviceModel: '', deviceSystem: 'iOS 17.2' })
  })

  it('not sharing yields the flag alone and stores nothing', () => {
    expect(buildLoginAudit(false)).toEqual({ shareLoginDetails: false })
    // The refusal returns before the installation id is read, because reading it would create and
    // store one.
    expect(storage.keys()).toEqual([])
  })

  it('registration reads the model trimmed and cut to 80', () => {
    setSystemInfoOverride({ model: `  ${'x'.repeat(90)}` })
    expect(currentDeviceModel()).toBe('x'.repeat(80))
  })
})

describe('consent key', () => {
  it.each([
    ['  Demo1 ', 'tessivoLoginAuditConsent:demo1'],
    ['小明 a/b', `tessivoLoginAuditConsent:${encodeURIComponent('小明 a/b')}`],
    ['   ', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('for %j is %s', (user, key) => {
    expect(loginAuditConsentKey(user)).toBe(key)
  })

  it('switching on stores true; withdrawing removes it and the installation id', () => {
    storage.set(INSTALLATION_KEY, 'tessivo-abcdefghijkl')
    setLoginAuditConsent('Demo1', true)
    // Saved as "Demo1" and found as "demo1", since the key is built from the lower-cased name.
    expect(hasLoginAuditConsent('demo1')).toBe(true)
    setLoginAuditConsent('demo1', false)
    expect(hasLoginAuditConsent('demo1')).toBe(false)
    expect(storage.keys()).toEqual([])
  })

  it('an empty user name touches nothing', () => {
    storage.set(INSTALLATION_KEY, 'tessivo-abcdefghijkl')
    setLoginAuditConsent('', false)
    // An empty name has no key, and the function returns before it reaches the removal of the
    // installation id.
    expect(storage.get(INSTALLATION_KEY)).toBe('tessivo-abcdefghijkl')
  })
})
