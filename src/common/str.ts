const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
}

/** Makes text show literally inside markup and inside quoted attribute values. */
function html2Escape(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '')
  return text.replace(/[&<>"'`]/g, (ch) => ESCAPES[ch])
}

export { html2Escape }
export const $str = { html2Escape }
