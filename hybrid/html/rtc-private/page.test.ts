/*
 * Checks the call page's parts without a browser or a real connection. The query helpers are pure
 * functions and are compared with tables of input and expected output. The microphone rule runs
 * against a fake sender whose replaceTrack is asynchronous and can be made to fail. The bridge
 * runs against a fake window that records posted messages and lets a test deliver events by hand.
 * Each test builds its own fakes, so no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { controlsFor, initialOf, readQuery, safeAvatar } from './query'
import { MicRule } from './micRule'
import { createPageBridge } from './bridge'

describe('query', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/api/image/1.png', '/api/image/1.png'],
    ['//evil.example/a.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,xx', ''],
    ['/a" onerror="x', ''],
  ])('uses the avatar %s as %s', (given, used) => {
    // The last four rows expect an empty string: a protocol-relative address, two other schemes,
    // and a path containing a space.
    expect(safeAvatar(given)).toBe(used)
  })

  it('reads the query; unreadable ICE JSON counts as none', () => {
    expect(readQuery('?mode=video&isHost=true&name=%E5%B0%8F%E7%BA%A2&ice=%5B%7B%22urls%22%3A%22stun%3Ax%22%7D%5D')).toEqual({
      video: true, isHost: true, name: '小红', avatar: '', ice: [{ urls: 'stun:x' }],
    })
    expect(readQuery('?mode=audio&ice=%5Bbroken').ice).toEqual([])
    expect(readQuery('?mode=audio').video).toBe(false)
    // The emoji takes two UTF-16 units, so name[0] would give half a character.
    expect([initialOf('😀小红'), initialOf('')]).toEqual(['😀', '?'])
  })

  it.each([
    ['incoming', true, { mic: true, camera: true, speaker: true }, ['拒绝', '接听']],
    ['calling', false, { mic: false, camera: true, speaker: false }, ['麦克风已关*', '取消', '扬声器']],
    ['chatting', true, { mic: true, camera: false, speaker: true }, ['麦克风已开', '挂断', '摄像头已关*', '翻转']],
    ['chatting', false, { mic: true, camera: true, speaker: true }, ['麦克风已开', '挂断', '扬声器*']],
    ['end', true, { mic: true, camera: true, speaker: true }, []],
  ] as const)('shows the controls of %s (video %s)', (phase, video, flags, labels) => {
    // A lit control is marked with '*' after its label, so one list checks order, text and
    // highlight: a muted microphone is lit, and a speaker that is on is lit.
    expect(controlsFor(phase, video, flags).map((c) => c.label + (c.lit ? '*' : ''))).toEqual(labels)
  })
})

/**
 * Changes the track only after one microtask, like a real sender that takes time, so calls that
 * overlapped could finish out of order. With `fail` the track stays as it was.
 */
function fakeSender(track: unknown, fail = false) {
  const s = {
    track,
    replaceTrack: vi.fn(async (t: unknown) => {
      await Promise.resolve()
      if (fail) throw new Error('no')
      s.track = t
    }),
  }
  return s
}

describe('the microphone rule', () => {
  it('keeps the muted track on its sender until both descriptions are set, then detaches and reattaches, ending in the last choice', async () => {
    const track = { enabled: true } as MediaStreamTrack
    let negotiated = false
    const sender = fakeSender(track)
    const mic = new MicRule({ track: () => track, sender: () => sender as unknown as RTCRtpSender, negotiated: () => negotiated, onFail: vi.fn() })
    mic.on = false
    await mic.apply()
    expect(track.enabled).toBe(false)
    // Before negotiation muting only disables the track; the sender still holds it.
    expect(sender.replaceTrack).not.toHaveBeenCalled()
    negotiated = true
    await mic.apply()
    expect(sender.track).toBeNull()
    // The loop is synchronous, so the queued steps run after it and all read the last choice,
    // true. The first attaches the track again and the others find nothing to change.
    for (const on of [true, false, true, false, true]) {
      mic.on = on
      void mic.apply()
    }
    await mic.apply()
    expect(sender.track).toBe(track)
    expect(track.enabled).toBe(true)
  })

  it('turns the microphone off when a change fails', async () => {
    const track = { enabled: true } as MediaStreamTrack
    // Starts without a track while the microphone is on, so the rule has to attach one and meets
    // the failure.
    const sender = fakeSender(null, true)
    const onFail = vi.fn()
    const mic = new MicRule({ track: () => track, sender: () => sender as unknown as RTCRtpSender, negotiated: () => true, onFail })
    mic.on = true
    await mic.apply()
    expect(onFail).toHaveBeenCalled()
    expect([mic.on, track.enabled]).toEqual([false, false])
  })
})

describe('the page bridge', () => {
  function fakeWindow() {
    const parent = { postMessage: vi.fn() }
    let listener: (e: Partial<MessageEvent>) => void = () => {}
    // addEventListener keeps just the last listener, which deliver() then calls as the browser
    // would. The location supplies the origin that the bridge is expected to post to and accept
    // from.
    const win = { parent, location: { origin: 'http://192.0.2.2:8080' }, addEventListener: (_: string, l: typeof listener) => (listener = l) }
    return { win: win as unknown as Window, parent, deliver: (e: Partial<MessageEvent>) => listener(e) }
  }

  it('sends what was produced before the bridge was ready in order, then "ready", to our origin only', () => {
    const { win, parent } = fakeWindow()
    const bridge = createPageBridge(win, () => {})
    bridge.send({ type: 'candidate', n: 1 })
    bridge.send({ type: 'candidate', n: 2 })
    // Nothing may leave before ready(); the two candidates are held and must appear ahead of the
    // 'ready' message below.
    expect(parent.postMessage).not.toHaveBeenCalled()
    bridge.ready()
    bridge.send({ type: 'hangup' })
    expect(parent.postMessage.mock.calls).toEqual([
      [{ type: 'candidate', n: 1 }, 'http://192.0.2.2:8080'],
      [{ type: 'candidate', n: 2 }, 'http://192.0.2.2:8080'],
      [{ type: 'ready' }, 'http://192.0.2.2:8080'],
      [{ type: 'hangup' }, 'http://192.0.2.2:8080'],
    ])
  })

  it('takes commands only from the parent frame on our origin, and through rtc.onApp', () => {
    const { win, parent, deliver } = fakeWindow()
    const got: unknown[] = []
    createPageBridge(win, (c) => got.push(c.cmd))
    // The first message has the right source but a foreign origin, the second the right origin but
    // another source. Both carry 'end', which must not show up in `got`; only the third matches on
    // both.
    deliver({ source: parent as unknown as Window, origin: 'http://evil.example', data: { cmd: 'end' } })
    deliver({ source: {} as Window, origin: 'http://192.0.2.2:8080', data: { cmd: 'end' } })
    deliver({ source: parent as unknown as Window, origin: 'http://192.0.2.2:8080', data: { cmd: 'start' } })
    ;(win as unknown as { rtc: { onApp(c: unknown): void } }).rtc.onApp({ cmd: 'status' })
    expect(got).toEqual(['start', 'status'])
  })
})
