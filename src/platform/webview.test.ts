/*
 * Sends hand-made message events at a web view's frame to check which ones reach the app, before
 * and after the view is closed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebView } from './webview'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the web view in the browser build', () => {
  it('gives the frame its allowed features and takes messages only from that frame on our origin', () => {
    const wv = createWebView({ id: 'call', src: '', allow: 'camera; microphone; autoplay' })
    const frame = document.getElementById('call') as HTMLIFrameElement
    expect(frame.getAttribute('allow')).toBe('camera; microphone; autoplay')
    const got: unknown[] = []
    wv.onMessage((d) => got.push(d))
    const send = (data: unknown, origin: string, source: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
    // Wrong origin, then wrong source; only the third event matches on both.
    send({ type: 'ready' }, 'http://evil.example', frame.contentWindow)
    send({ type: 'ready' }, location.origin, window)
    send({ type: 'ready' }, location.origin, frame.contentWindow)
    expect(got).toEqual([{ type: 'ready' }])
    wv.close()
    // A removed frame's contentWindow is null on both sides of the source check, so only the
    // removed listener keeps this event out.
    send({ type: 'late' }, location.origin, frame.contentWindow)
    expect(got).toHaveLength(1)
  })
})
