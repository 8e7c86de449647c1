// The call page's query and the small rules around it.

export interface CallPageQuery {
  /**
   * True only for mode=video; any other value, or none, gives a voice call.
   */
  video: boolean
  isHost: boolean
  name: string
  avatar: string
  ice: RTCIceServer[]
}

/** An avatar address the page may load: http(s), or a root-relative address of our own service. */
export function safeAvatar(url: string): string {
  const u = url.trim()
  if (/^https?:\/\/[^\s]+$/i.test(u)) return u
  // The second character may not be a slash or backslash, because browsers read //host and /\host
  // as another host. So /api/image/1.png passes and //host/a.png gives an empty string.
  if (/^\/(?![/\\])[^\s\\]*$/.test(u)) return u
  return ''
}

/**
 * Missing, broken or non-array JSON gives an empty list rather than an error, so the page still
 * loads. Entries without `urls` are dropped: [{"urls":"stun:x"}, null] keeps one server.
 */
function readIce(text: string | null): RTCIceServer[] {
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((s): s is RTCIceServer => !!s && typeof s === 'object' && 'urls' in s) : []
  } catch {
    return []
  }
}

export function readQuery(search: string): CallPageQuery {
  const p = new URLSearchParams(search)
  return {
    video: p.get('mode') === 'video',
    isHost: p.get('isHost') === 'true',
    name: p.get('name') ?? '',
    avatar: safeAvatar(p.get('avatar') ?? ''),
    ice: readIce(p.get('ice')),
  }
}

/** First character of the name (a whole code point), "?" without a name. */
export function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? '?'
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Minutes are not carried into hours: 65 seconds give 01:05 and 3725 give 62:05.
 */
export function formatDuration(seconds: number): string {
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`
}

export type Phase = 'init' | 'calling' | 'incoming' | 'chatting' | 'end'

export interface Control {
  key: 'reject' | 'accept' | 'mic' | 'cancel' | 'speaker' | 'hangup' | 'camera' | 'flip'
  label: string
  tone: 'red' | 'green' | 'plain'
  /**
   * Whether the button is highlighted. For microphone and camera that means off, for the speaker
   * it means on.
   */
  lit: boolean
}

/**
 * Builds the buttons in display order from the phase alone plus the flags. 'init' and 'end' give
 * an empty list, which makes the page hide the bar. Before 'chatting' a video call gets the same
 * buttons as a voice call; camera and flip come only afterwards.
 */
export function controlsFor(phase: Phase, video: boolean, f: { mic: boolean; camera: boolean; speaker: boolean }): Control[] {
  const mic: Control = { key: 'mic', label: f.mic ? '麦克风已开' : '麦克风已关', tone: 'plain', lit: !f.mic }
  const speaker: Control = { key: 'speaker', label: '扬声器', tone: 'plain', lit: f.speaker }
  switch (phase) {
    case 'incoming':
      return [
        { key: 'reject', label: '拒绝', tone: 'red', lit: false },
        { key: 'accept', label: '接听', tone: 'green', lit: false },
      ]
    case 'calling':
      return [mic, { key: 'cancel', label: '取消', tone: 'red', lit: false }, speaker]
    case 'chatting':
      return video
        ? [
            mic,
            { key: 'hangup', label: '挂断', tone: 'red', lit: false },
            { key: 'camera', label: f.camera ? '摄像头已开' : '摄像头已关', tone: 'plain', lit: !f.camera },
            { key: 'flip', label: '翻转', tone: 'plain', lit: false },
          ]
        : [mic, { key: 'hangup', label: '挂断', tone: 'red', lit: false }, speaker]
    default:
      return []
  }
}
