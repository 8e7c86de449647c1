/*
 * Checks that an address encoded once too often is decoded once, that script schemes and malformed
 * escapes give an empty string, and that saved videos get a file name with an extension.
 */
import { describe, expect, it } from 'vitest'
import { playerAddress, videoFileName } from './playerAddress'

describe('playerAddress', () => {
  it.each([
    ['http%3A%2F%2Fh%2Fv.mp4', 'http://h/v.mp4'],
    ['%2Ffile%2Fv.mp4', '/file/v.mp4'],
    ['http://h/a%3ab.mp4', 'http://h/a%3ab.mp4'],
    ['/file/x.mp4', '/file/x.mp4'],
    ['javascript:alert(1)', ''],
    ['javascript%3Aalert(1)', ''],
    ['%2F%E0%A4%A', ''],
    [undefined, ''],
  ])('%s → %s', (src, want) => {
    expect(playerAddress(src)).toBe(want)
  })

  it('names the saved file after the address', () => {
    expect(videoFileName('/file/abc.mp4?x=1')).toBe('abc.mp4')
    expect(videoFileName('/file/abc')).toBe('video.mp4')
  })
})
