// The call screen's rules: its state machine over the call page's messages and the peer's
// signalling records, the ringing time-outs, the heartbeat, ringing, loudspeaker and clean-up.
// The screen passes the real ports; unit tests pass fakes and drive time with fake timers.
import { ref } from 'vue'
import { MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import type { CallMode, SessionDescription, SignalAction } from '@/common/api/webrtc'
import type { CallDevice } from '@/platform/callDevice'
import type { AudioPlayer } from '@/platform/audio'

/**
 * The callee gives up 15 s sooner than the caller. Each side's time starts on its own: the
 * caller's once the invitation request succeeded, the callee's when its page is ready.
 */
export const CALLER_TIMEOUT_MS = 45000
export const CALLEE_TIMEOUT_MS = 30000
export const HEARTBEAT_MS = 15000
export const CLOSE_WITH_TEXT_MS = 1200
export const CLOSE_QUIET_MS = 300
export const RING_SRC = '/static/audio/call.wav'
export const CALL_PAGE = '/hybrid/html/rtc-private/index.html'

const PERMISSIONS = ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS']
const CAMERA_PERMISSION = 'android.permission.CAMERA'
const LOCK_SCREEN_SDK = 27
const AUDIO_MODE_COMMUNICATION = 3
const AUDIO_MODE_NORMAL = 0

/**
 * The caller goes init, calling, chatting, end. The callee goes init, incoming, chatting, end. Any
 * state may jump to "end", and records are ignored from then on.
 */
export type CallState = 'init' | 'calling' | 'incoming' | 'chatting' | 'end'

export interface CallPeer {
  id: number
  nickName: string
  headImage: string
}

/**
 * Shared with the rest of the app. A callee takes its offer and call id from here, and inRtcCall
 * stays true from load until unload.
 */
export interface CallSlots {
  inRtcCall?: boolean
  rtcOffer?: unknown
  rtcCallId?: unknown
}

export interface CallPorts {
  globalData: CallSlots
  selfId(): number | undefined
  iceServers(): unknown[]
  platform(): 'android' | 'ios' | 'web'
  device: CallDevice
  call(peerId: number, mode: CallMode, offer: SessionDescription): Promise<unknown>
  accept(peerId: number, callId: string | undefined, answer: SessionDescription): Promise<unknown>
  signal(peerId: number, action: SignalAction, data?: unknown, extra?: Record<string, string>): Promise<void>
  createRing(src: string): AudioPlayer
  toast(text: string): void
  goBack(): void
  /** subscribes to "rtcPrivate"; returns the unsubscribe */
  onRtcPrivate(handler: (msg: MessageRecord) => void): () => void
  /** delivers a command to the call page (dropped while it does not exist) */
  toPage(cmd: Record<string, unknown>): void
}

/**
 * Everything is unknown because it comes from the web view. The handler checks the type of what it
 * uses before passing it on.
 */
interface PageMessage {
  type?: unknown
  [k: string]: unknown
}

/**
 * Content that is not a string is returned as it is. Broken JSON becomes undefined, which callers
 * treat like missing content.
 */
function parseJson(content: unknown): unknown {
  if (typeof content !== 'string') return content
  try {
    return JSON.parse(content)
  } catch {
    return undefined
  }
}

/** The peer from the query: only the three fields the screen shows, whatever else came along. */
export function readPeer(text: string | undefined): CallPeer | null {
  const v = parseJson(text ?? '') as Partial<CallPeer> | undefined
  // A missing query becomes '' and fails to parse, so it ends here as null. The id must be a real
  // number: "2" as a string is refused.
  if (!v || typeof v !== 'object' || typeof v.id !== 'number') return null
  return { id: v.id, nickName: typeof v.nickName === 'string' ? v.nickName : '', headImage: typeof v.headImage === 'string' ? v.headImage : '' }
}

const enc = encodeURIComponent

/**
 * Holds one call from load to unload. The page's messages, the friend's records and the timers all
 * act on the same closure state, so a handler that resumes after an await has to check that state
 * again.
 */
export function createCallScreen(ports: CallPorts) {
  const state = ref<CallState>('init')
  const mode = ref<CallMode>('video')
  const isHost = ref(true)
  const friend = ref<CallPeer>({ id: 0, nickName: '', headImage: '' })
  const webviewUrl = ref('')
  let offer: unknown
  let callId: string | undefined
  // Candidates found before the call is connected. They are sent in one go when the state becomes
  // "chatting".
  let candidates: unknown[] = []
  let ring: AudioPlayer | null = null
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined
  let waitTimer: ReturnType<typeof setTimeout> | undefined
  let backTimer: ReturnType<typeof setTimeout> | undefined
  // Set once closing has begun. It is separate from the "end" state because quit() sets "end"
  // without closing, and a later exit() must still be able to run.
  let exiting = false
  let unloaded = false
  let offRtc: (() => void) | null = null
  // Candidates go out one after the other, in the order they were found.
  let candidateChain: Promise<void> = Promise.resolve()

  const android = () => ports.platform() === 'android'
  const lockScreenCallee = () => !isHost.value && android() && ports.device.sdkInt() >= LOCK_SCREEN_SDK
  // A failed signal is swallowed, so callers can fire it and carry on with closing.
  const signal = (action: SignalAction, data?: unknown, extra?: Record<string, string>) => ports.signal(friend.value.id, action, data, extra).catch(() => {})
  const signalCandidate = (c: unknown) => {
    const peerId = friend.value.id
    // The catch is on each link, so one candidate that fails to send does not hold back those
    // after it.
    candidateChain = candidateChain.then(() => ports.signal(peerId, 'candidate', c)).catch(() => {})
  }
  const cannotOpen = () => `对方无法打开${mode.value === 'video' ? '摄像头' : '麦克风'}`

  function startRing(): void {
    if (!ring) {
      ring = ports.createRing(RING_SRC)
      ring.play().catch((e: unknown) => console.warn('铃声播放失败', e))
    }
  }
  function stopRing(): void {
    ring?.destroy()
    ring = null
  }
  function startHeartbeat(): void {
    stopHeartbeat()
    heartbeatTimer = setInterval(() => void signal('heartbeat'), HEARTBEAT_MS)
  }
  function stopHeartbeat(): void {
    if (heartbeatTimer !== undefined) clearInterval(heartbeatTimer)
    heartbeatTimer = undefined
  }
  function arm(ms: number, onTimeout: () => void): void {
    disarm()
    waitTimer = setTimeout(onTimeout, ms)
  }
  function disarm(): void {
    if (waitTimer !== undefined) clearTimeout(waitTimer)
    waitTimer = undefined
  }
  function stopAll(): void {
    stopRing()
    stopHeartbeat()
    disarm()
  }
  function goBackAfter(ms: number): void {
    // The first request wins: a later one neither shortens nor extends the pause. After unload
    // there is no screen left to leave.
    if (backTimer !== undefined || unloaded) return
    backTimer = setTimeout(() => {
      if (!unloaded) ports.goBack()
    }, ms)
  }

  function setSpeaker(on: boolean): void {
    if (!android()) return
    try {
      ports.device.setAudioMode(AUDIO_MODE_COMMUNICATION)
      ports.device.setSpeakerphone(on)
    } catch (e) {
      console.warn('设置扬声器失败', e)
    }
  }

  function flushCandidates(): void {
    // The queue is swapped for an empty one first, so no candidate can go out twice.
    const queued = candidates
    candidates = []
    for (const c of queued) signalCandidate(c)
  }

  function exit(text?: string): void {
    // Time-outs, records and page messages may all ask for a close. Only the first one sends "end"
    // to the page and starts the timer.
    if (state.value === 'end' && exiting) return
    exiting = true
    state.value = 'end'
    stopAll()
    ports.toPage({ cmd: 'end', text: text || '通话结束' })
    // A text gets 1200 ms to be read, a plain close 300 ms.
    goBackAfter(text ? CLOSE_WITH_TEXT_MS : CLOSE_QUIET_MS)
  }

  /** Leaving without a close: tell the peer what this side's leaving means. */
  function quit(): void {
    if (state.value === 'chatting') void signal('handup')
    else if (state.value === 'calling') void signal('cancel')
    else if (state.value === 'incoming') void signal('reject')
    // Setting "end" keeps unload() from signalling a second time when it follows the back key. No
    // timer is started here.
    state.value = 'end'
  }

  /** Ends at once and closes after a pause, without another word to the page. */
  function fail(): void {
    state.value = 'end'
    exiting = true
    stopAll()
    goBackAfter(CLOSE_WITH_TEXT_MS)
  }

  // Platforms other than Android pass at once. On Android an error while asking counts as a
  // refusal.
  async function askPermissions(): Promise<boolean> {
    if (!android()) return true
    try {
      return await ports.device.requestPermissions(mode.value === 'video' ? [...PERMISSIONS, CAMERA_PERMISSION] : PERMISSIONS)
    } catch {
      return false
    }
  }

  function openWebView(): void {
    const q = {
      mode: mode.value,
      isHost: String(isHost.value),
      name: friend.value.nickName || '',
      avatar: friend.value.headImage || '',
      ice: JSON.stringify(ports.iceServers() ?? []),
    }
    // Each value is encoded, so a nickname with "&" or "=" cannot break the query apart.
    webviewUrl.value = `${CALL_PAGE}?${Object.entries(q).map(([k, v]) => `${k}=${enc(v)}`).join('&')}`
    // Video calls start on the loudspeaker, voice calls with it off.
    setSpeaker(mode.value === 'video')
  }

  async function load(query: Record<string, string | undefined>): Promise<void> {
    mode.value = query.mode === 'voice' ? 'voice' : 'video'
    // Anything but the text 'false' makes this side the caller, a missing value included.
    isHost.value = query.isHost !== 'false'
    const gd = ports.globalData
    gd.inRtcCall = true
    if (!isHost.value) {
      offer = gd.rtcOffer
      // A numeric id is turned into text, and any other type counts as no id.
      callId = typeof gd.rtcCallId === 'string' || typeof gd.rtcCallId === 'number' ? String(gd.rtcCallId) : undefined
      gd.rtcOffer = undefined
    }
    // Subscribed before the permission prompt, so a cancel that arrives while the prompt is open
    // still ends the call.
    offRtc = ports.onRtcPrivate(onRecord)
    ports.device.acquireWakeLock()
    if (lockScreenCallee()) ports.device.setShowWhenLocked(true)
    const peer = readPeer(query.friend)
    if (!peer) return exit('通话已结束')
    friend.value = peer
    const granted = await askPermissions()
    // The prompt may stay open for long. If the call ended or the screen was left meanwhile, no
    // page may be opened.
    if (unloaded || state.value === 'end') return
    if (!granted) {
      ports.toast(mode.value === 'video' ? '请允许使用摄像头和麦克风' : '请允许使用麦克风')
      if (!isHost.value) void signal('failed', undefined, { reason: cannotOpen() })
      return fail()
    }
    openWebView()
  }

  function onReady(): void {
    // A repeated "ready" must not start the call again or arm a second time-out.
    if (state.value !== 'init') return
    if (isHost.value) {
      state.value = 'calling'
      ports.toPage({ cmd: 'start' })
      return
    }
    if (!offer) return exit('通话已结束')
    state.value = 'incoming'
    ports.toPage({ cmd: 'incoming', offer })
    startRing()
    startHeartbeat()
    arm(CALLEE_TIMEOUT_MS, () => {
      void signal('failed', undefined, { reason: '对方无应答' })
      exit('未接听')
    })
  }

  async function onOffer(sdp: SessionDescription): Promise<void> {
    try {
      await ports.call(friend.value.id, mode.value, sdp)
    } catch (e) {
      // The screen is already closing for another reason, so the refusal must not replace the text
      // shown.
      if (state.value === 'end' && exiting) return
      state.value = 'end'
      const m = (e as { message?: unknown } | null)?.message
      return exit(typeof m === 'string' && m ? m : '呼叫失败')
    }
    if (state.value !== 'calling') {
      // Left while the invitation was on its way: it reached the service after our cancel would have.
      void signal('cancel')
      return
    }
    startRing()
    startHeartbeat()
    arm(CALLER_TIMEOUT_MS, () => {
      void signal('cancel')
      exit('对方无应答')
    })
  }

  async function onAnswer(sdp: SessionDescription): Promise<void> {
    try {
      await ports.accept(friend.value.id, callId, sdp)
    } catch {
      return exit('通话已结束')
    }
    // The call may have ended while the accept request was open, and must not be brought back to
    // "chatting".
    if (state.value === 'end') return
    state.value = 'chatting'
    flushCandidates()
  }

  function onPageMessage(m: PageMessage): void {
    switch (m.type) {
      case 'ready':
        return onReady()
      case 'offer':
        if (m.sdp && typeof m.sdp === 'object') void onOffer(m.sdp as SessionDescription)
        return
      // The user has picked up, so ringing and the 30 s limit stop now, before the answer is
      // ready. The heartbeat goes on.
      case 'accepting':
        stopRing()
        return disarm()
      case 'answer':
        if (m.sdp && typeof m.sdp === 'object') void onAnswer(m.sdp as SessionDescription)
        return
      case 'candidate':
        if (state.value === 'chatting') signalCandidate(m.candidate)
        else candidates.push(m.candidate)
        return
      case 'reject':
        void signal('reject')
        return exit()
      case 'cancel':
        void signal('cancel')
        return exit()
      case 'hangup':
        void signal('handup')
        return exit()
      case 'error':
        if (isHost.value) void signal('cancel')
        else void signal('failed', undefined, { reason: typeof m.reason === 'string' ? m.reason : cannotOpen() })
        return fail()
      case 'speaker':
        return setSpeaker(m.on === true)
    }
  }

  /** Messages from the page arrive as a list (native web views) or one by one (iframes). */
  function onPageMessages(data: unknown): void {
    const list = Array.isArray(data) ? data : [data]
    for (const m of list) if (m && typeof m === 'object') onPageMessage(m as PageMessage)
  }

  function onAccepted(msg: MessageRecord, own: boolean): void {
    if (own) {
      // The same account answered elsewhere, so a ringing screen closes. In any other state the
      // record is ignored.
      if (state.value === 'incoming') exit('已在其他设备接听')
      return
    }
    if (state.value !== 'calling') return
    const sdp = parseJson(msg.content)
    // Checked before anything is stopped: after unreadable content the ring and the 45 s limit
    // keep running.
    if (!sdp || typeof sdp !== 'object') return void console.warn('接听信令内容无效')
    stopRing()
    disarm()
    state.value = 'chatting'
    // The page gets the friend's answer first, then the queued candidates go out to the friend.
    ports.toPage({ cmd: 'remoteAnswer', sdp })
    flushCandidates()
  }

  function onRecord(msg: MessageRecord): void {
    if (state.value === 'end') return
    const own = msg.sendId === ports.selfId()
    // The other party is the receiver of an own record and the sender of any other. With self 1
    // and friend 2, both 1 to 2 and 2 to 1 give 2, while 3 to 1 gives 3 and is dropped.
    const peer = own ? msg.recvId : msg.sendId
    if (peer !== friend.value.id) return
    switch (msg.type) {
      case MESSAGE_TYPE.RTC_ACCEPT:
        return onAccepted(msg, own)
      case MESSAGE_TYPE.RTC_REJECT:
        return exit(own ? '已在其他设备拒绝' : '对方已拒绝')
      case MESSAGE_TYPE.RTC_CANCEL:
        return exit('对方已取消')
      case MESSAGE_TYPE.RTC_FAILED:
        return exit(typeof msg.content === 'string' && msg.content ? msg.content : '通话失败')
      case MESSAGE_TYPE.RTC_HANDUP:
        return exit('对方已挂断')
      case MESSAGE_TYPE.RTC_CANDIDATE: {
        const candidate = parseJson(msg.content)
        if (candidate && typeof candidate === 'object') ports.toPage({ cmd: 'candidate', candidate })
        return
      }
    }
  }

  /** The hardware back key: leaves the call and lets the screen go back. */
  function onBackPress(): void {
    if (state.value !== 'end') quit()
  }

  function unload(): void {
    if (lockScreenCallee()) ports.device.setShowWhenLocked(false)
    // Must come before the clean-up, while the state still tells which signal the friend needs.
    if (state.value !== 'end') quit()
    // From here on a pending load() stops after its prompt, and no way back is scheduled any more.
    unloaded = true
    stopAll()
    if (backTimer !== undefined) clearTimeout(backTimer)
    offRtc?.()
    offRtc = null
    ports.globalData.inRtcCall = false
    ports.device.releaseWakeLock()
    if (android()) {
      try {
        // Undone in the reverse order of setSpeaker(): the loudspeaker first, then the audio mode.
        ports.device.setSpeakerphone(false)
        ports.device.setAudioMode(AUDIO_MODE_NORMAL)
      } catch (e) {
        console.warn('设置扬声器失败', e)
      }
    }
  }

  return { state, mode, isHost, friend, webviewUrl, load, onPageMessages, onBackPress, unload, exit }
}
