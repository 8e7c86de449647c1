// Web addresses in already-escaped message text. Only http(s):// or www. addresses are linked,
// so every href starts with http:// or https:// — no other scheme can get in.

// ASCII address characters; "&" only as the escaped "&amp;" so that other character
// references (&lt; &quot; &#39; ...) end the address. Each alternative starts with a
// distinct character, which keeps matching linear.
const URL_CHARS = "(?:[A-Za-z0-9\\-._~:/?#@!$()*+,;=%\\[\\]]|&amp;)"
const URL_SOURCE = `(?:https?://|www\\.)${URL_CHARS}+`
// Punctuation that ends a sentence rather than an address. Trimmed by a loop: a /[...]+$/
// pattern would rescan every run of punctuation and turn quadratic on long inputs.
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', '(', ')', '[', ']'])

function trimTrailing(match: string): string {
  let end = match.length
  while (end > 0 && TRAILING.has(match[end - 1])) end--
  return match.slice(0, end)
}

function urlPattern(): RegExp {
  return new RegExp(URL_SOURCE, 'gi')
}

function isAddress(candidate: string): boolean {
  const lower = candidate.toLowerCase()
  const rest = lower.startsWith('www.') ? lower.slice(4) : lower.replace(/^https?:\/\//, '')
  return /^[a-z0-9]/.test(rest)
}

function containUrl(text: string): boolean {
  if (typeof text !== 'string') return false
  for (const m of text.matchAll(urlPattern())) {
    if (isAddress(trimTrailing(m[0]))) return true
  }
  return false
}

const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
const NAMED_COLOR = /^[a-z]{3,20}$/i
const FUNC_COLOR = /^(?:rgba?|hsla?)\(\s*[0-9.%]+(?:\s*[,/ ]\s*[0-9.%]+){2,3}\s*\)$/i
export const DEFAULT_LINK_COLOR = '#587ff0'

/** Only plain colour values; anything that could leave the style attribute is replaced. */
function safeColor(color: string): string {
  const c = typeof color === 'string' ? color.trim() : ''
  return HEX_COLOR.test(c) || NAMED_COLOR.test(c) || FUNC_COLOR.test(c) ? c : DEFAULT_LINK_COLOR
}

/** Input must already be escaped (html2Escape); the address is reused as is in the markup. */
function replaceURLWithHTMLLinks(text: string, color: string): string {
  if (typeof text !== 'string') return ''
  const style = `color: ${safeColor(color)};text-decoration: underline;`
  return text.replace(urlPattern(), (match) => {
    const address = trimTrailing(match)
    if (!isAddress(address)) return match
    const tail = match.slice(address.length)
    const href = address.toLowerCase().startsWith('http') ? address : 'http://' + address
    return `<a href="${href}" target="_blank" style="${style}">${href}</a>${tail}`
  })
}

export { containUrl, replaceURLWithHTMLLinks }
export const $url = { containUrl, replaceURLWithHTMLLinks }
