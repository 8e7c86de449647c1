// The in-call page: captures the microphone (and camera), holds the peer connection, shows the
// peer, the state and the controls, and trades descriptions and candidates with the app.
import { createPageBridge, type AppCommand } from './bridge'
import { controlsFor, formatDuration, initialOf, readQuery, type Control, type Phase } from './query'
import { MicRule } from './micRule'
import { ICONS } from './icons'

const TOAST_MS = 1800
const ERROR_END_MS = 1500
const UI_HIDE_MS = 5000

/**
 * Read once at load: the mode, the peer's name and the ICE servers stay fixed for the life of the
 * page.
 */
const q = readQuery(location.search)
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const remoteVideo = $<HTMLVideoElement>('remote')
const localVideo = $<HTMLVideoElement>('local')
const remoteAudio = $<HTMLAudioElement>('remoteAudio')
const statusText = $('statusText')
const dots = $('dots')
const controlsEl = $('controls')
const toastEl = $('toast')
const avatarEl = $('avatar')

let phase: Phase = 'init'
let stream: MediaStream | null = null
let pc: RTCPeerConnection | null = null
/**
 * True once the remote description is applied. Until then addIceCandidate would reject, so
 * remoteCandidate parks arrivals in pendingCandidates.
 */
let remoteSet = false
let pendingCandidates: RTCIceCandidateInit[] = []
let audioSender: RTCRtpSender | null = null
let camera = true
/**
 * A video call starts on the loudspeaker, a voice call does not. The page only keeps the flag and
 * reports changes to the app.
 */
let speaker = q.video
let facing: 'user' | 'environment' = 'user'
let timer: ReturnType<typeof setInterval> | null = null
/**
 * The caller's offer, kept from incoming() until the user accepts, because no peer connection
 * exists while it rings.
 */
let offer: RTCSessionDescriptionInit | null = null
let started = false
let swapped = false
let remoteStream: MediaStream | null = null
/**
 * Ids of remote streams already attached. ontrack fires per track, so a stream with audio and
 * video arrives twice under one id and the second event is skipped.
 */
const playedStreams = new Set<string>()
const blocked = new Set<HTMLMediaElement>()

/**
 * The rule gets functions, not values, because the stream, the sender and the connection appear
 * later and end() clears the last two. Each call therefore sees the current ones.
 */
const mic = new MicRule({
  track: () => stream?.getAudioTracks()[0] ?? null,
  sender: () => audioSender,
  negotiated: () => !!pc?.localDescription && !!pc?.remoteDescription,
  // MicRule has already set `on` to false when it calls this, so the redraw shows the muted
  // button.
  onFail: () => {
    renderControls()
    toast('麦克风已关闭，请点按重试')
  },
})

const bridge = createPageBridge(window, onApp)

// ---- display ----

let toastTimer: ReturnType<typeof setTimeout> | undefined
function toast(text: string): void {
  toastEl.textContent = text
  toastEl.classList.add('show')
  // Without this, the timer of an earlier toast would hide the new text before its own time is up.
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => toastEl.classList.remove('show'), TOAST_MS)
}

function setStatus(text: string, withDots = false): void {
  statusText.textContent = text
  dots.hidden = !withDots
}

function setPulse(on: boolean): void {
  avatarEl.classList.toggle('pulse', on)
}

/**
 * Rebuilds the whole bar from the phase and flags instead of patching buttons, so any code that
 * changes one of them must call this afterwards.
 */
function renderControls(): void {
  const list = controlsFor(phase, q.video, { mic: mic.on, camera, speaker })
  controlsEl.replaceChildren(...list.map(button))
  controlsEl.hidden = list.length === 0
}

function button(c: Control): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = `ctl ctl--${c.tone}${c.lit ? ' ctl--lit' : ''}`
  b.dataset.key = c.key
  const icon = document.createElement('span')
  icon.className = 'ctl__icon'
  icon.innerHTML = ICONS[iconOf(c)] // our own constant markup, never peer text
  const label = document.createElement('span')
  label.className = 'ctl__label'
  label.textContent = c.label
  b.append(icon, label)
  b.addEventListener('click', (e) => {
    // The document's click handler toggles the controls in a video call; letting the click bubble
    // would hide the bar the user is just using.
    e.stopPropagation()
    restartUiTimer()
    onControl(c.key)
  })
  return b
}

function iconOf(c: Control): keyof typeof ICONS {
  if (c.key === 'mic') return mic.on ? 'mic' : 'micOff'
  if (c.key === 'camera') return camera ? 'camera' : 'cameraOff'
  if (c.key === 'accept') return 'phone'
  if (c.key === 'reject' || c.key === 'cancel' || c.key === 'hangup') return 'hangup'
  // The keys left here are speaker and flip, which are also icon names. A new control key without
  // such an icon fails type checking on this line.
  return c.key
}

function showPeer(): void {
  document.body.classList.toggle('video', q.video)
  document.body.classList.toggle('voice', !q.video)
  $('name').textContent = q.name
  if (q.avatar) {
    const img = document.createElement('img')
    img.src = q.avatar
    img.alt = ''
    // An avatar that cannot be loaded falls back to the same initial that is shown when there is
    // no address.
    img.addEventListener('error', () => avatarEl.replaceChildren(initialText()))
    avatarEl.replaceChildren(img)
    // encodeURI turns a double quote into %22, so the address cannot end the quoted CSS string
    // early.
    if (!q.video) $('bg').style.backgroundImage = `url("${encodeURI(q.avatar)}")`
  } else {
    avatarEl.replaceChildren(initialText())
  }
  renderControls()
}

function initialText(): HTMLSpanElement {
  const s = document.createElement('span')
  s.className = 'initial'
  s.textContent = initialOf(q.name)
  return s
}

function enterCall(): void {
  setPulse(false)
  document.body.classList.add('incall')
  if (q.video) restartUiTimer()
}

// ---- video layout: tap to hide or show, swap on preview tap ----

let uiTimer: ReturnType<typeof setTimeout> | undefined
function restartUiTimer(): void {
  // Cleared before the check, so a pending hide is dropped even when no new one is started.
  clearTimeout(uiTimer)
  if (!q.video || phase !== 'chatting') return
  uiTimer = setTimeout(() => document.body.classList.add('ui-hidden'), UI_HIDE_MS)
}

document.addEventListener('click', () => {
  if (!q.video || phase !== 'chatting') return
  // toggle returns the new state: true means the controls were just hidden and need no timer,
  // false means they are back and the 5 second countdown starts again.
  const hidden = document.body.classList.toggle('ui-hidden')
  if (hidden) clearTimeout(uiTimer)
  else restartUiTimer()
})

localVideo.addEventListener('click', (e) => {
  // Keeps a tap on the preview from also reaching the document handler, which would hide or show
  // the controls.
  e.stopPropagation()
  if (!q.video || phase !== 'chatting' || !stream) return
  swapped = !swapped
  showStreams()
})

/**
 * Swapping exchanges the streams, not the elements: `remoteVideo` stays the large picture and
 * `localVideo` the small one. With swapped false the large one plays the peer; with swapped true
 * it plays our own camera and the peer moves to the preview.
 */
function showStreams(): void {
  const big = swapped ? stream : remoteStream
  const small = swapped ? remoteStream : stream
  // Assigning srcObject restarts loading even for the same stream, so it is set only when it
  // differs. flip() relies on this check and sets null first to force a reload.
  if (remoteVideo.srcObject !== big) remoteVideo.srcObject = big
  if (localVideo.srcObject !== small) localVideo.srcObject = small
  // The local picture is always silent; the remote one is heard wherever it is shown.
  remoteVideo.muted = swapped
  localVideo.muted = !swapped
  // No empty box before there is a picture for it (the callee captures only on accept).
  document.body.classList.toggle('has-preview', !!small)
  // Only our own front camera is mirrored, and the class follows our picture to whichever element
  // shows it.
  const mirror = facing === 'user'
  remoteVideo.classList.toggle('mirror', swapped && mirror)
  localVideo.classList.toggle('mirror', !swapped && mirror)
  if (big) play(remoteVideo)
  if (small) play(localVideo)
}

// ---- playback, blocked without a gesture ----

function play(el: HTMLMediaElement): void {
  el.play().catch((e: unknown) => {
    if ((e as { name?: string })?.name !== 'NotAllowedError') return
    if (blocked.size === 0) toast('轻触屏幕开启声音')
    blocked.add(el)
  })
}

// Registered for the capture phase, so it runs even where a target stops propagation. The set is
// emptied before the retry, and an element refused again re-enters it through play().
document.addEventListener('pointerdown', () => {
  if (blocked.size === 0) return
  const els = [...blocked]
  blocked.clear()
  for (const el of els) play(el)
}, true)

// ---- media and peer connection ----

async function openMedia(): Promise<void> {
  const s = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: q.video ? { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } } : false,
  })
  // The user can hang up while the permission prompt is open. end() then found no stream to stop,
  // so the late tracks are stopped here. The throw keeps the caller from reaching createPeer, and
  // mediaError ignores it because the phase is already 'end'.
  if (phase === 'end') {
    for (const t of s.getTracks()) t.stop()
    throw new Error('ended')
  }
  stream = s
  // There may be no sender yet; then this only sets track.enabled, which carries over a mute
  // tapped while the media was still opening.
  void mic.apply()
  if (q.video) showStreams()
}

/**
 * Must run after openMedia, since it adds the tracks of `stream` to the connection before any
 * description is made. It also remembers the audio sender that MicRule later detaches from and
 * attaches to.
 */
function createPeer(): void {
  const conn = new RTCPeerConnection({ iceServers: q.ice })
  pc = conn
  for (const track of stream?.getTracks() ?? []) {
    const sender = conn.addTrack(track, stream!)
    if (track.kind === 'audio') audioSender = sender
  }
  void mic.apply()
  conn.onicecandidate = (e) => {
    if (e.candidate) bridge.send({ type: 'candidate', candidate: e.candidate.toJSON() })
  }
  conn.ontrack = (e) => {
    // A remote track can arrive without any stream, so one is built around it to have something to
    // play.
    const rs = e.streams[0] ?? new MediaStream([e.track])
    if (playedStreams.has(rs.id)) return
    playedStreams.add(rs.id)
    if (q.video) {
      remoteStream = rs
      showStreams()
    } else {
      remoteAudio.srcObject = rs
      play(remoteAudio)
    }
  }
  conn.oniceconnectionstatechange = () => {
    // A late event of a connection that end() has already dropped must not touch the page.
    if (pc !== conn) return
    const st = conn.iceConnectionState
    if (st === 'connected' || st === 'completed') {
      // The first 'connected' starts the clock. A later 'completed', or a return from
      // 'disconnected', finds the timer running and only puts the duration back in place of the
      // reconnecting text.
      if (phase === 'chatting' && !timer) startTimer()
      else if (phase === 'chatting' && timer) setStatus(formatDuration(seconds))
    } else if (st === 'disconnected') {
      if (phase === 'chatting') setStatus('网络不稳定，正在重连', true)
    } else if (st === 'failed') {
      if (phase === 'end') return
      toast('连接失败，请检查网络')
      bridge.send({ type: 'hangup' })
      end()
    }
  }
}

let seconds = 0
function startTimer(): void {
  seconds = 0
  setStatus(formatDuration(0))
  timer = setInterval(() => {
    seconds += 1
    // Seconds keep counting during a disconnection; only the display pauses, so the reconnecting
    // text stays. A drop from 10 to 15 seconds continues at 00:15.
    if (pc?.iceConnectionState !== 'disconnected') setStatus(formatDuration(seconds))
  }, 1000)
}

async function setRemote(desc: RTCSessionDescriptionInit): Promise<void> {
  if (!pc) return
  await pc.setRemoteDescription(desc)
  // Set before the queue is drained, so candidates arriving during the awaits go straight to the
  // connection instead of into a queue nobody reads again. A queued candidate that is refused does
  // not stop the rest.
  remoteSet = true
  const queued = pendingCandidates
  pendingCandidates = []
  for (const c of queued) await pc.addIceCandidate(c).catch(() => {})
  // On the calling side both descriptions are now set, so a microphone muted while ringing can be
  // detached from its sender.
  void mic.apply()
}

/**
 * Catches any failure in startCall or accept, not only a refused permission. The reason sent to
 * the app is worded from the peer's point of view ("the other side cannot open..."), unlike the
 * toast shown here.
 */
function mediaError(): void {
  if (phase === 'end') return
  toast(q.video ? '无法打开摄像头或麦克风，请在系统设置中允许权限' : '无法打开麦克风，请在系统设置中允许权限')
  bridge.send({ type: 'error', reason: `对方无法打开${q.video ? '摄像头' : '麦克风'}` })
  setTimeout(() => end(), ERROR_END_MS)
}

// ---- the phases ----

async function startCall(): Promise<void> {
  if (phase !== 'init' || started) return
  started = true
  phase = 'calling'
  renderControls()
  setStatus('正在等待对方接受邀请', true)
  setPulse(true)
  try {
    await openMedia()
    createPeer()
    const local = await pc!.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: q.video })
    await pc!.setLocalDescription(local)
    bridge.send({ type: 'offer', sdp: { type: local.type, sdp: local.sdp } })
  } catch {
    mediaError()
  }
}

/**
 * Only stores the offer and shows the ringing state. Camera and microphone stay closed until
 * accept(), so no permission prompt appears for a call the user may reject.
 */
function incoming(o: RTCSessionDescriptionInit): void {
  if (phase !== 'init') return
  offer = o
  phase = 'incoming'
  renderControls()
  setStatus(q.video ? '邀请你视频通话' : '邀请你语音通话', true)
  setPulse(true)
}

async function accept(): Promise<void> {
  if (phase !== 'incoming' || !offer) return
  // Changed before the first await, so a second tap on accept fails the check above. Tracks are
  // then added before the remote offer is applied and answered, so that the answer can include
  // sending them.
  phase = 'chatting'
  renderControls()
  setStatus('正在连接', true)
  enterCall()
  bridge.send({ type: 'accepting' })
  try {
    await openMedia()
    createPeer()
    await setRemote(offer)
    const answer = await pc!.createAnswer()
    await pc!.setLocalDescription(answer)
    // setRemote already applied the rule, but the local description was still missing then. Only
    // now can a muted microphone leave its sender.
    void mic.apply()
    bridge.send({ type: 'answer', sdp: { type: answer.type, sdp: answer.sdp } })
  } catch {
    mediaError()
  }
}

function remoteAnswer(sdp: RTCSessionDescriptionInit): void {
  // An answer counts only while calling, so a repeated one is ignored once the phase is
  // 'chatting'.
  if (phase !== 'calling') return
  phase = 'chatting'
  renderControls()
  setStatus('正在连接', true)
  enterCall()
  if (pc) setRemote(sdp).catch(() => {})
}

function remoteCandidate(c: RTCIceCandidateInit): void {
  if (pc && remoteSet) void pc.addIceCandidate(c).catch(() => {})
  else pendingCandidates.push(c)
}

/**
 * The text is shown even when the call is already over, so a later command can still replace the
 * final status. The teardown below runs once.
 */
function end(text?: string): void {
  if (text) {
    setStatus(text)
    toast(text)
  }
  if (phase === 'end') return
  phase = 'end'
  renderControls()
  if (timer) clearInterval(timer)
  timer = null
  clearTimeout(uiTimer)
  document.body.classList.remove('ui-hidden')
  setPulse(false)
  // MicRule compares its sender with this one after a failed replaceTrack. With null here, a
  // change interrupted by the hang-up ends quietly instead of showing a microphone error.
  audioSender = null
  pc?.close()
  pc = null
  for (const t of stream?.getTracks() ?? []) t.stop()
}

async function flip(): Promise<void> {
  if (!q.video || !stream) return
  const before = facing
  facing = facing === 'user' ? 'environment' : 'user'
  try {
    const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } } })
    const track = s.getVideoTracks()[0]
    if (!track) throw new Error('no camera')
    const sender = pc?.getSenders().find((x) => x.track?.kind === 'video')
    // replaceTrack changes the outgoing picture on the existing sender, with no new offer and
    // answer.
    if (sender) await sender.replaceTrack(track)
    for (const old of stream.getVideoTracks()) {
      stream.removeTrack(old)
      old.stop()
    }
    // A new track starts enabled, so a camera the user had switched off would otherwise come back
    // on.
    track.enabled = camera
    stream.addTrack(track)
    // The stream object is unchanged, only its track is new, so showStreams would see no
    // difference. Clearing both elements makes it attach the streams again.
    localVideo.srcObject = null
    remoteVideo.srcObject = null
    showStreams()
  } catch {
    facing = before
    toast('切换摄像头失败')
  }
}

function onControl(key: Control['key']): void {
  switch (key) {
    case 'accept':
      void accept()
      break
    case 'reject':
    case 'cancel':
    case 'hangup':
      // The control key doubles as the message type, so the app can tell reject, cancel and hangup
      // apart.
      bridge.send({ type: key })
      end()
      break
    case 'mic':
      mic.on = !mic.on
      void mic.apply()
      break
    case 'camera':
      camera = !camera
      for (const t of stream?.getVideoTracks() ?? []) t.enabled = camera
      break
    case 'speaker':
      speaker = !speaker
      bridge.send({ type: 'speaker', on: speaker })
      break
    case 'flip':
      void flip()
      break
  }
  renderControls()
}

/**
 * Commands come in as loosely typed messages, so payloads are checked first: a description or
 * candidate that is not an object is ignored, and a status without text clears the line.
 */
function onApp(m: AppCommand): void {
  switch (m.cmd) {
    case 'start':
      void startCall()
      break
    case 'incoming':
      if (m.offer && typeof m.offer === 'object') incoming(m.offer as RTCSessionDescriptionInit)
      break
    case 'remoteAnswer':
      if (m.sdp && typeof m.sdp === 'object') remoteAnswer(m.sdp as RTCSessionDescriptionInit)
      break
    case 'candidate':
      if (m.candidate && typeof m.candidate === 'object') remoteCandidate(m.candidate)
      break
    case 'end':
      end(typeof m.text === 'string' ? m.text : undefined)
      break
    case 'status':
      setStatus(typeof m.text === 'string' ? m.text : '', m.dots === true)
      break
  }
}

// The peer is drawn before ready() announces the page to the app.
showPeer()
bridge.ready()

// Read by browser tests: frames decoded by the remote picture and what the peer's audio carries.
;(window as unknown as { rtcProbe: () => unknown }).rtcProbe = () => ({
  phase,
  status: statusText.textContent,
  micOn: mic.on,
  audioSenderTrack: audioSender?.track ? audioSender.track.enabled : null,
  remoteVideoFrames: (remoteVideo as HTMLVideoElement & { getVideoPlaybackQuality?: () => VideoPlaybackQuality }).getVideoPlaybackQuality?.().totalVideoFrames ?? 0,
  remoteVideoWidth: remoteVideo.videoWidth,
})
;(window as unknown as { rtcStats: () => Promise<unknown> }).rtcStats = async () => {
  const out = { audioPacketsReceived: 0, framesDecoded: 0 }
  const report = await pc?.getStats()
  report?.forEach((s: { type?: string; kind?: string; packetsReceived?: number; framesDecoded?: number }) => {
    if (s.type !== 'inbound-rtp') return
    if (s.kind === 'audio') out.audioPacketsReceived += s.packetsReceived ?? 0
    if (s.kind === 'video') out.framesDecoded += s.framesDecoded ?? 0
  })
  return out
}
