/*
 * Checks that the config store keeps a valid ICE server array, turns a missing, malformed or null
 * one into an empty list, and empties it again on clear().
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { installFakeHttp, installFakeStorage, installFakeUi, reply } from '@/platform/fakes'
import { useConfigStore } from './configStore'

/**
 * Read by the fake route at request time, so a case may set it after beforeEach has installed the
 * handler.
 */
let config: unknown

beforeEach(() => {
  setActivePinia(createPinia())
  installFakeUi()
  installFakeStorage({ loginInfo: { accessToken: 'a', refreshToken: 'r' } })
  installFakeHttp((req) => (req.url === '/api/config' ? reply(config) : reply(null, 404, 'no route')))
})

describe('configStore', () => {
  const ice = [{ urls: 'stun:127.0.0.1:3478' }]

  it.each([
    [{ webrtc: { iceServers: ice } }, ice],
    [{ webrtc: {} }, []],
    [{ webrtc: { iceServers: 'x' } }, []],
    [null, []],
  ])('loadConfig with %j keeps ICE servers %j', async (data, expected) => {
    config = data
    const store = useConfigStore()
    await store.loadConfig()
    expect(store.webrtc.iceServers).toEqual(expected)
    store.clear()
    expect(store.webrtc.iceServers).toEqual([])
  })
})
