// Small fakes of the platform for unit tests. Each install* swaps one capability and returns its controls.
import { memoryStore, setStorageImpl } from './storage'
import { setUiImpl, type ModalOptions, type ModalResult } from './ui'
import { setHttpTransport, type TransportRequest, type TransportResponse, type UploadRequest, type UploadResponse } from './http'
import { setSocketFactory, type SocketCloseInfo, type SocketTask } from './socket'
import { setAudioFactory } from './audio'
import { setVoiceRecorderFactory, type RecordedFile } from './recorder'
import { setCallDevice } from './callDevice'
import { setWebViewFactory, type WebView, type WebViewOptions } from './webview'
import { setHistoryAdapter, memoryHistory } from './nav'
import { setNotifyPlatform, type LocalNotification, type NotifyPlatform } from './notify'
import { setKeyboardImpl, type KeyboardState } from './keyboard'
import { setMediaImpl, type MediaPlatform, type PickedFile, type PickedVideo } from './media'
import { digestBlob } from './videoDigests'
import { setFilePickerLayerFactory, type AppToPicker, type PickerToApp } from './filePicker'
import { setImageChooser, type ChooseImageOptions, type ChosenImage } from './imageChooser'

/**
 * Returns the very store it installs, so a test can look at what the app wrote or change it
 * midway.
 */
export function installFakeStorage(initial: Record<string, unknown> = {}) {
  const store = memoryStore(initial)
  setStorageImpl(store)
  return store
}

/**
 * The modal resolves with whatever `answer` makes of its options, so a test can reply differently
 * by content; by default each one is confirmed.
 */
export function installFakeUi(answer: (opts: ModalOptions) => ModalResult = () => ({ confirm: true, cancel: false })) {
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  // A flag, not a counter: one hideLoading ends the loading state however many showLoading calls
  // came before. It is read through isLoading() because a plain returned property would stay at
  // its initial false.
  let loading = false
  setUiImpl({
    toast: (text) => void toasts.push(text),
    modal: async (opts) => {
      modals.push(opts)
      return answer(opts)
    },
    showLoading: () => void (loading = true),
    hideLoading: () => void (loading = false),
  })
  return { toasts, modals, isLoading: () => loading }
}

export type FakeHandler = (req: TransportRequest) => Promise<TransportResponse> | TransportResponse

/** Routes requests to a handler; `reply` builds an envelope reply. */
export function installFakeHttp(handler: FakeHandler, uploadHandler?: (req: UploadRequest) => Promise<UploadResponse> | UploadResponse) {
  const requests: TransportRequest[] = []
  const uploads: UploadRequest[] = []
  setHttpTransport({
    request: async (req) => {
      // Logged before the handler runs, so a request whose handler throws is still listed. The
      // async wrapper turns a synchronous throw into a rejection.
      requests.push(req)
      return handler(req)
    },
    upload: async (req) => {
      uploads.push(req)
      // Without an upload handler the attempt is recorded and then rejected with a plain object
      // carrying errMsg, not an Error, so an `instanceof Error` check does not match it.
      if (!uploadHandler) throw { errMsg: 'uploadFile:fail' }
      return uploadHandler(req)
    },
  })
  return { requests, uploads }
}

/**
 * The envelope's code and the HTTP status are independent: reply(null, 401) gives statusCode 200
 * with data.code 401, while a failing HTTP status has to be passed as the fourth argument.
 */
export function reply(data: unknown, code = 200, message = '', statusCode = 200): TransportResponse {
  return { statusCode, data: { code, message, data }, header: {} }
}

export interface FakeSocket extends SocketTask {
  url: string
  sent: string[]
  /**
   * Set only when the app closes the socket; after a serverClose alone it stays undefined, which
   * tells the two apart.
   */
  closedWith?: { code: number; reason: string }
  /** server side: open the connection */
  serverOpen(): void
  serverSend(frame: unknown): void
  serverClose(info?: Partial<SocketCloseInfo>): void
}

/**
 * Every connection attempt adds a socket, so a reconnect shows up as a further entry and last() is
 * the newest one, or undefined before the first attempt.
 */
export function installFakeSocket() {
  const sockets: FakeSocket[] = []
  setSocketFactory((url) => {
    // Each slot holds one callback and starts as a no-op. Registering again replaces the earlier
    // callback, and an event fired before registration is lost, not queued.
    let open = () => {}
    let message: (t: string) => void = () => {}
    let close: (i: SocketCloseInfo) => void = () => {}
    let ended = false
    // Delivers the close at most once, whichever side comes first. If the app closes with 1000 and
    // the test then calls serverClose(), the callback sees only the 1000.
    const end = (info: SocketCloseInfo) => {
      if (ended) return
      ended = true
      close(info)
    }
    const s: FakeSocket = {
      url,
      sent: [],
      send: (t) => void s.sent.push(t),
      close: async (code = 1000, reason = '') => {
        s.closedWith = { code, reason }
        // The close callback runs synchronously here, before the promise returned by close()
        // resolves.
        end({ code, reason })
      },
      onOpen: (cb) => (open = cb),
      onMessage: (cb) => (message = cb),
      onClose: (cb) => (close = cb),
      onError: () => {},
      // The arrow looks up `open` when called; handing over `open` itself would fix it to the
      // initial no-op.
      serverOpen: () => open(),
      // A string goes out unchanged, which lets a test send malformed JSON; anything else is
      // serialised first.
      serverSend: (frame) => message(typeof frame === 'string' ? frame : JSON.stringify(frame)),
      // 1006 is the WebSocket code for a connection that ended without a close frame, so a bare
      // serverClose() acts as a dropped connection.
      serverClose: (info = {}) => end({ code: info.code ?? 1006, reason: info.reason ?? '' }),
    }
    sockets.push(s)
    return s
  })
  return { sockets, last: () => sockets[sockets.length - 1] }
}

export function installFakeAudio() {
  // Filled by play(), while `players` is filled on creation. One player played twice gives two
  // entries here and one there; stop() leaves no trace.
  const plays: string[] = []
  const players: { src: string; loop: boolean; destroyed: boolean }[] = []
  setAudioFactory((src, opts) => {
    const p = { src, loop: !!opts?.loop, destroyed: false }
    players.push(p)
    return { play: async () => void plays.push(src), stop: () => {}, destroy: () => void (p.destroyed = true) }
  })
  return { plays, players }
}

export interface FakeWebView extends WebView {
  opts: WebViewOptions
  shown: boolean
  closed: boolean
  emitLoaded(): void
  emitError(): void
  emitShown(): void
  messages: unknown[]
  emitMessage(data: unknown): void
}

/**
 * Nothing happens by itself: show() and close() only set flags, and the loaded, error and shown
 * callbacks run when the test calls the matching emit method. This lets a test hold a view between
 * being shown and reporting it.
 */
export function installFakeWebView() {
  const views: FakeWebView[] = []
  setWebViewFactory((opts) => {
    let loaded = () => {}
    let error = () => {}
    let shownCb = () => {}
    let msg: (d: unknown) => void = () => {}
    const v: FakeWebView = {
      id: opts.id,
      opts,
      shown: false,
      closed: false,
      messages: [],
      show: () => void (v.shown = true),
      close: () => void (v.closed = true),
      onLoaded: (cb) => (loaded = cb),
      onError: (cb) => (error = cb),
      onShown: (cb) => (shownCb = cb),
      // Messages from the app to the view collect here; emitMessage carries the opposite
      // direction.
      postMessage: (d) => void v.messages.push(d),
      onMessage: (cb) => (msg = cb),
      emitLoaded: () => loaded(),
      emitError: () => error(),
      emitShown: () => shownCb(),
      emitMessage: (d) => msg(d),
    }
    views.push(v)
    return v
  })
  return { views }
}

export function installFakeHistory() {
  const h = memoryHistory()
  setHistoryAdapter(h)
  return h
}

/** A call device whose answers the test sets; every call is recorded in order. */
export function installFakeCallDevice(opts: { sdkInt?: number; grant?: boolean } = {}) {
  const calls: { name: string; args: unknown[] }[] = []
  // Read at each call and returned to the test, so setting state.grant = false after installing
  // changes the next permission answer.
  const state = { sdkInt: opts.sdkInt ?? 0, grant: opts.grant ?? true }
  const rec = (name: string, ...args: unknown[]) => void calls.push({ name, args })
  setCallDevice({
    sdkInt: () => state.sdkInt,
    requestPermissions: async (p) => (rec('requestPermissions', p), state.grant),
    setAudioMode: (m) => rec('setAudioMode', m),
    setSpeakerphone: (on) => rec('setSpeakerphone', on),
    setShowWhenLocked: (on) => rec('setShowWhenLocked', on),
    acquireWakeLock: () => rec('acquireWakeLock'),
    releaseWakeLock: () => rec('releaseWakeLock'),
  })
  return { calls, state, names: () => calls.map((c) => c.name) }
}

/** Records banners, local notifications, the tray, the badge and the Android-only calls. */
export function installFakeNotify(opts: { sdk?: number; canDrawBanner?: boolean; clientId?: string; updatesBanner?: boolean } = {}) {
  const banners: { title: string; text: string; tap(): void; closed: boolean }[] = []
  const local: LocalNotification[] = []
  const tray = new Map<number, unknown>()
  const android: { op: string; args: unknown }[] = []
  // Starts at -1 so that a badge set to 0 can be told from one never set.
  const badge = { count: -1 }
  let next = 1
  const platform: NotifyPlatform = {
    showBanner(spec) {
      // Only an explicit false refuses the banner. The caller then gets null and nothing is added
      // to `banners`.
      if (opts.canDrawBanner === false) return null
      // Held in a variable that `tap` reads when called, so after an update a test tapping the
      // same entry reaches the new handler.
      let onTap = () => spec.onTap()
      const b = { title: spec.title, text: spec.text, tap: () => onTap(), closed: false }
      banners.push(b)
      const close = () => void (b.closed = true)
      // Without the option the handle has no `update` member at all, so the caller faces a
      // platform that cannot change a banner in place.
      if (!opts.updatesBanner) return { close }
      return {
        close,
        // Changes the existing entry, so `banners` does not grow. The parameter `next` hides the
        // tray's id counter of the same name.
        update: (next) => {
          b.title = next.title
          b.text = next.text
          onTap = () => next.onTap()
        },
      }
    },
    async createLocalNotification(n) {
      local.push(n)
      // Ids count up from 1 and are not reused: after two notifications and clearTray, the next
      // gets 3. The Map keeps insertion order, so tray() lists the oldest first.
      tray.set(next++, n.payload)
    },
    tray: () => [...tray].map(([id, payload]) => ({ id, payload })),
    removeFromTray: (id) => void tray.delete(id),
    clearTray: () => tray.clear(),
    setBadge: async (count) => void (badge.count = count),
    androidSdk: () => opts.sdk,
    createChannel: (ch) => void android.push({ op: 'createChannel', args: ch }),
    notificationsEnabled: () => true,
    hasNotificationPermission: () => false,
    // Resolves to true, yet hasNotificationPermission goes on answering false, so a later check
    // still reports the permission as missing.
    requestNotificationPermission: async () => {
      android.push({ op: 'requestPermission', args: 'android.permission.POST_NOTIFICATIONS' })
      return true
    },
    postAndroidNotification: (n) => void android.push({ op: 'post', args: n }),
    cancelAndroidNotification: (tag, id) => void android.push({ op: 'cancel', args: { tag, id } }),
    pushClientId: async () => opts.clientId,
  }
  setNotifyPlatform(platform)
  return { banners, local, tray, android, badge }
}

/** A keyboard the test opens and closes; unset fields keep an 844 px page. */
export function installFakeKeyboard() {
  const listeners = new Set<(state: KeyboardState) => void>()
  // Listeners sit in a Set, so subscribing the same function twice counts once and either
  // unsubscribe removes it.
  setKeyboardImpl((cb) => {
    listeners.add(cb)
    return () => void listeners.delete(cb)
  })
  return {
    emit(state: Partial<KeyboardState>) {
      const height = state.height ?? 0
      // emit({ height: 300 }) gives fullHeight 844 and visibleHeight 544; adding fullHeight: 900
      // gives visibleHeight 600. The spread comes last so that given fields win, including a
      // visibleHeight that does not match the other two.
      const full = { height, fullHeight: 844, visibleHeight: (state.fullHeight ?? 844) - height, ...state }
      // Iterates over a copy because a callback may subscribe or unsubscribe. One added during the
      // loop waits for the next emit, and one removed during it is still called this time.
      for (const cb of [...listeners]) cb(full)
    },
    listeners: () => listeners.size,
  }
}

/** Choosers that answer what the test queued; reads come from the picked blobs. */
export function installFakeMedia(over: Partial<MediaPlatform> = {}) {
  const images: PickedFile[][] = []
  const videos: (PickedVideo | null)[] = []
  const saved: { url: string; name: string }[] = []
  const released: string[] = []
  // Each chooser call takes the front of its queue, and an empty queue answers as if nothing was
  // picked. `over` is spread last, so a replaced chooseImage no longer reads `images`, and a
  // replaced saveFile no longer fills `saved`.
  setMediaImpl({
    chooseImage: async () => images.shift() ?? [],
    chooseVideo: async () => videos.shift() ?? null,
    getImageInfo: async () => ({ width: 100, height: 50 }),
    readAsDataUrl: async (file, a, b) => {
      const bytes = new Uint8Array(await file.slice(a, b).arrayBuffer())
      let s = ''
      // btoa needs a string with one character per byte, so the bytes are turned into characters
      // first: 0xff 0xfb becomes "//s=". As with Blob.slice, the byte at `b` is not included.
      for (const c of bytes) s += String.fromCharCode(c)
      return `data:application/octet-stream;base64,${btoa(s)}`
    },
    // the same digests, on the test's own thread
    digestFile: (file, nonce, size) => digestBlob(file, nonce, size),
    openNativeVideo: () => null,
    compressVideo: () => null,
    saveFile: (url, name) => void saved.push({ url, name }),
    releaseLocalUrl: (url) => void released.push(url),
    yieldToUi: () => Promise.resolve(),
    ...over,
  })
  return { images, videos, saved, released }
}

/** A file picker web layer the test speaks for: it sees what the app posts and answers as the layer. */
export function installFakeFilePicker() {
  const posted: AppToPicker[] = []
  let send: ((msg: PickerToApp) => void) | null = null
  let closed = false
  // Opening again redirects answers to the newest callback, while `posted` goes on collecting
  // across layers and `closed` stays true once set.
  setFilePickerLayerFactory((onMessage) => {
    send = onMessage
    return { postMessage: (msg) => void posted.push(msg), close: () => void (closed = true) }
  })
  return {
    posted,
    // Does nothing before a layer is opened. Closing does not cut it off, so a test can deliver an
    // answer that arrives after close.
    answer: (msg: PickerToApp) => send?.(msg),
    isClosed: () => closed,
  }
}

/** The image chooser answers what the test queues (null: the user cancels); previews are recorded. */
export function installFakeImageChooser() {
  const queue: (ChosenImage | null)[] = []
  const previews: string[][] = []
  const asked: ChooseImageOptions[] = []
  setImageChooser({
    chooseImage: async (opts = {}) => {
      asked.push(opts)
      // An empty queue gives null as well, so a test that queues nothing gets a cancelled choice
      // instead of a hanging one.
      return queue.length ? queue.shift()! : null
    },
    previewImage: (urls) => void previews.push(urls),
    releaseImage: () => {},
  })
  // The file holds at most 16 bytes whatever `size` says: image('a', 5000000) reports size 5000000
  // with a 16-byte file, so large-image rules can be tested without the memory. The path is only a
  // label; no object URL is created for it.
  const image = (name: string, size = 1000): ChosenImage => ({ path: `blob:${name}`, file: new File([new Uint8Array(Math.min(size, 16))], `${name}.png`, { type: 'image/png' }), size })
  return { queue, previews, asked, image }
}

/** A recorder that starts and stops when told to (or at once), handing back a small MP3 blob. */
export function installFakeRecorder(opts: { startFails?: Error; hangStart?: boolean; hangStop?: boolean } = {}) {
  // Shared by all recorders the factory makes, so the order of starts, stops and cancels can be
  // checked across them.
  const calls: string[] = []
  setVoiceRecorderFactory(() => ({
    start: (format) => {
      calls.push(`start:${format}`)
      // A promise that never settles keeps the caller in its starting phase. This is tested first,
      // so hangStart wins over startFails; the call has been logged either way.
      if (opts.hangStart) return new Promise<void>(() => {})
      return opts.startFails ? Promise.reject(opts.startFails) : Promise.resolve()
    },
    stop: () => {
      calls.push('stop')
      if (opts.hangStop) return new Promise<RecordedFile>(() => {})
      // The blob is two bytes long: enough to hand on, name and measure.
      return Promise.resolve({ file: new Blob([new Uint8Array([0xff, 0xfb])], { type: 'audio/mpeg' }), name: 'voice.mp3' })
    },
    // Only logged; a start or stop left hanging stays pending after it.
    cancel: () => void calls.push('cancel'),
  }))
  return { calls }
}
