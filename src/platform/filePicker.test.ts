/*
 * Pins how a batch of picked files is split into toasts, videos and others, and what counts as a
 * video. Plain objects replace File because only name, size and type are read.
 */
import { describe, expect, it } from 'vitest'
import { isVideoFile, sortPicked } from './filePicker'

const f = (name: string, size = 10, type = '') => ({ name, size, type })
const state = { count: 9, maxSize: 10, allowVideo: true }

describe('file picker web layer rules', () => {
  it('refuses more files than allowed as a whole', () => {
    expect(sortPicked(Array.from({ length: 10 }, (_, i) => f(`${i}.txt`)), state)).toEqual({ toasts: ['最多选择9个文件'], videos: [], others: [] })
  })

  it('drops files over the limit with a toast and keeps the rest; videos are exempt', () => {
    // The limit counts 1048576 bytes per megabyte: 12000000 exceeds 10 × 1048576 = 10485760.
    const big = f('big.bin', 12 * 1000 * 1000)
    const hugeVideo = f('film.mkv', 900 * 1048576)
    const out = sortPicked([f('a.pdf'), big, hugeVideo], state)
    expect(out).toEqual({ toasts: ['文件大小请勿超过10M'], videos: [hugeVideo], others: [f('a.pdf')] })
    // without a video handler a video is an ordinary file
    expect(sortPicked([f('small.mp4')], { ...state, allowVideo: false }).others).toHaveLength(1)
  })

  // Either sign is enough: a type starting with video/, or a known extension in any case at the
  // very end of the name.
  it.each([
    [f('clip.MKV'), true],
    [f('clip.txt', 1, 'video/mp4'), true],
    [f('movie.ts'), true],
    [f('notes.mp4.txt'), false],
    [f('photo.png', 1, 'image/png'), false],
  ])('%o is a video: %s', (file, yes) => {
    expect(isVideoFile(file)).toBe(yes)
  })
})
