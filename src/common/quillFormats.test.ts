/*
 * Runs Quill editors with the replacement image format and checks that attributes set through
 * formatText reach both the markup and the content operations. Pasting that markup into a second
 * editor must give equal operations. Registration comes before the first editor is built, so that
 * both editors use the replacement.
 */
import Quill from 'quill'
import { describe, expect, it, beforeAll } from 'vitest'
import { registerQuillFormats } from './quillFormats'

function makeEditor(): Quill {
  const host = document.createElement('div')
  document.body.appendChild(host)
  return new Quill(host, { formats: ['image'] })
}

describe('image format', () => {
  beforeAll(() => registerQuillFormats())

  it('keeps alt and class through insert, markup and content operations', () => {
    const quill = makeEditor()
    quill.insertText(0, 'hi')
    // The letters of "hi" take positions 0 and 1, so the picture sits at 2 and the format call
    // covers index 2, length 1.
    quill.insertEmbed(2, 'image', '/static/emoji/1.png', 'api')
    quill.formatText(2, 1, { alt: '微笑', class: 'emoji-small' }, 'api')
    const img = quill.root.querySelector('img')!
    expect(img.getAttribute('alt')).toBe('微笑')
    expect(img.getAttribute('class')).toBe('emoji-small')
    expect(quill.getContents().ops[1]).toEqual({ insert: { image: '/static/emoji/1.png' }, attributes: { alt: '微笑', class: 'emoji-small' } })

    // Markup pasted back in (as after a reload of a draft) gives the same operations.
    const again = makeEditor()
    again.clipboard.dangerouslyPasteHTML(quill.root.innerHTML)
    expect(again.getContents().ops).toEqual(quill.getContents().ops)
  })

  it('removes an attribute set to nothing', () => {
    const quill = makeEditor()
    quill.insertEmbed(0, 'image', '/static/emoji/2.png', 'api')
    quill.formatText(0, 1, { alt: '抱心', class: 'emoji-small' }, 'api')
    // false is not a non-empty string, so format() removes this one attribute and leaves alt
    // alone.
    quill.formatText(0, 1, { class: false }, 'api')
    expect(quill.root.querySelector('img')!.hasAttribute('class')).toBe(false)
    expect(quill.getContents().ops[0].attributes).toEqual({ alt: '抱心' })
  })
})
