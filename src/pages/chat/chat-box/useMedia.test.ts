/*
 * Runs the media flows against fakes that record what was shown, updated, sent and toasted. An
 * item goes through onBefore, which shows a local copy, then onSuccess or onError, which sends it
 * or marks it FAILED; a FAILED record is then handed to resend. Uploads, image sizes and the
 * session generation are controlled by the tests, so that late, repeated and failing steps can be
 * placed exactly.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, MessageRecord } from '@/common/types'
import { useMedia, RESEND_LOST_TIP, type MediaDeps, type PickedItem } from './useMedia'

const conv = { key: 'p_2', type: 'PRIVATE', targetId: 2, maxSeqNo: 1 } as Conversation

/**
 * Each call gives a fresh screen with its own arrays and a counter that starts again, so the first
 * localId built is "1". The fakes sit in a plain object that useMedia reads at call time, which
 * lets a test replace one after the screen exists.
 */
function setup() {
  let n = 0
  const shown: MessageRecord[] = []
  const sent: { body: MessageRecord; copy: MessageRecord }[] = []
  const updates: MessageRecord[] = []
  const toasts: string[] = []
  let receipt = true
  // The resolvers of imageInfo are collected in call order, so a test decides when a size is
  // known; until then it stays pending and causes no update.
  const info: ((v: { width: number; height: number }) => void)[] = []
  const deps: MediaDeps = {
    queue: {
      buildOutgoing: (_t, f) => ({ localId: String(++n), type: f.type, content: f.content, receipt: !!f.receipt, recvId: 2 }),
      buildLocalCopy: (_t, o) => ({ ...o, sendId: 1, sendTime: 0, status: MESSAGE_STATUS.SENDING }),
      showLocalCopy: async (_t, c) => void shown.push(c),
      send: async (_t, body, copy) => {
        sent.push({ body: body as MessageRecord, copy })
        return true
      },
    },
    store: { updateMessage: (_k, m) => void updates.push(m), deleteMessage: vi.fn() },
    conversation: () => conv,
    // True on the first call only, as receipt mode is used up by the first message made.
    takeReceipt: () => {
      const r = receipt
      receipt = false
      return r
    },
    isOpenOn: () => true,
    blockText: () => '',
    followToBottom: () => {},
    reportRead: () => {},
    toast: (t) => void toasts.push(t),
    imageInfo: () => new Promise((r) => info.push(r)),
    upload: { image: vi.fn(async () => ({ originUrl: '/files/again.png', thumbUrl: '/files/again.png', width: 1, height: 1 })), file: vi.fn(async () => '/files/f.pdf') },
    chooseVideo: async () => null,
    localUrl: () => 'blob:voice',
    releaseLocalUrl: vi.fn(),
    video: {} as MediaDeps['video'],
  }
  return { deps, shown, sent, updates, toasts, info, media: useMedia(deps) }
}

const item = (name: string): PickedItem => ({ name, size: 3, path: `blob:${name}`, file: new Blob(['abc']) })
/**
 * A zero timeout runs after the pending promise callbacks, so the sends and updates that the flows
 * start without returning a promise have happened by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** An image whose upload failed on `screen`: the picked item and the FAILED record the store got. */
async function failedImage(screen: ReturnType<typeof useMedia>, updates: MessageRecord[]) {
  const one = item('one')
  await screen.image.onBefore(one)
  screen.image.onError(one)
  // No flush is needed here: fail calls updateMessage before onError returns.
  return { one, failed: updates.at(-1)! }
}

describe('image flow', () => {
  it('copies appear in picked order, each is sent as its upload ends, and sizes apply only while sending', async () => {
    const s = setup()
    const [one, two] = [item('one'), item('two')]
    await s.media.image.onBefore(one)
    await s.media.image.onBefore(two)
    expect(s.shown.map((m) => JSON.parse(m.content).originUrl)).toEqual(['blob:one', 'blob:two'])
    // receipt mode goes with the first message made and is cleared
    expect(s.shown.map((m) => m.receipt)).toEqual([true, false])
    // The second size arrives first, and the update must still go to "blob:two": each reading is
    // tied to its own flow, not to the order of arrival.
    s.info[1]({ width: 30, height: 40 })
    await flush()
    expect(JSON.parse(s.updates[0].content)).toEqual({ originUrl: 'blob:two', thumbUrl: 'blob:two', width: 30, height: 40 })
    const record = { originUrl: '/files/2.png', thumbUrl: '/files/2.thumb.png', width: 30, height: 40 }
    s.media.image.onSuccess(two, record)
    s.media.image.onError(one)
    await flush()
    expect(s.sent.map((x) => x.body.localId)).toEqual(['2'])
    expect(JSON.parse(s.sent[0].body.content)).toEqual(record)
    expect(s.updates.at(-1)).toMatchObject({ localId: '1', status: MESSAGE_STATUS.FAILED })
    // a size read after the image was sent changes nothing
    const before = s.updates.length
    // The first image has already failed, so its flow is settled; without that check this late
    // size would write the copy back as SENDING over the FAILED record.
    s.info[0]({ width: 1, height: 1 })
    await flush()
    expect(s.updates).toHaveLength(before)
  })

  // The failed content still holds "blob:one", which does not start with "/", so resend takes the
  // upload as unfinished and uses the file that onBefore kept.
  it('a failed upload is repeated on resend, under the same localId', async () => {
    const s = setup()
    const { one, failed } = await failedImage(s.media, s.updates)
    expect(await s.media.resend(failed)).toBe(true)
    await flush()
    expect(s.deps.upload.image).toHaveBeenCalledWith(one.file)
    expect(s.sent[0].body).toMatchObject({ localId: failed.localId, content: JSON.stringify({ originUrl: '/files/again.png', thumbUrl: '/files/again.png', width: 1, height: 1 }) })
  })
})

describe('resending media', () => {
  // The second screen has no flows of its own, so the shared map is the one thing that links it to
  // the failed upload. The entry is dropped once the send succeeds, hence the size of 0.
  it('what a resend needs outlives the screen within the session: a chat opened again still uploads the kept file', async () => {
    const session = new Map()
    const first = setup()
    const screen = useMedia({ ...first.deps, kept: session })
    const { one, failed } = await failedImage(screen, first.updates)
    // the chat screen closes and opens again: a new screen on the same session store
    const again = setup()
    expect(await useMedia({ ...again.deps, kept: session }).resend(failed)).toBe(true)
    await flush()
    expect(again.deps.upload.image).toHaveBeenCalledWith(one.file)
    expect(again.sent.map((x) => x.body.localId)).toEqual([failed.localId])
    expect(again.toasts).toEqual([])
    expect(session.size).toBe(0)
  })

  // Builds a FAILED record without passing through a screen, so no file is kept for it and only
  // its content can decide the outcome.
  const failedOf = (type: number, content: object) => ({ localId: '9', type, content: JSON.stringify(content), status: MESSAGE_STATUS.FAILED, sendId: 1, sendTime: 0, recvId: 2, receipt: true }) as MessageRecord
  it.each([
    ['image', MESSAGE_TYPE.IMAGE, { originUrl: '/files/a.png', thumbUrl: '/files/a.thumb.png', width: 1, height: 1 }, { originUrl: 'blob:a', thumbUrl: 'blob:a' }],
    ['file', MESSAGE_TYPE.FILE, { name: 'a.pdf', size: 3, url: '/files/a.pdf' }, { name: 'a.pdf', size: 3, url: 'a.pdf' }],
    ['voice note', MESSAGE_TYPE.AUDIO, { duration: 3, url: '/files/v.mp3' }, { duration: 3, url: 'blob:voice' }],
  ])('%s: a finished upload goes out as it is, under its localId; one whose file is gone after a reload asks for it again', async (_l, type, uploadedContent, lostContent) => {
    const s = setup()
    const uploaded = failedOf(type, uploadedContent)
    expect(await s.media.resend(uploaded)).toBe(true)
    await flush()
    expect(s.deps.upload.file).not.toHaveBeenCalled()
    expect(s.deps.upload.image).not.toHaveBeenCalled()
    expect(s.deps.store.deleteMessage).toHaveBeenCalledWith(conv.key, uploaded)
    expect(s.shown).toEqual([expect.objectContaining({ localId: '9', status: MESSAGE_STATUS.SENDING })])
    // The body is rebuilt from a few fields of the failed record; status, sendId and sendTime stay
    // out of it.
    expect(s.sent.map((x) => x.body)).toEqual([{ localId: '9', type, content: uploaded.content, receipt: true, recvId: 2 }])
    // A new localId with a local address and nothing kept: resend reports the message as handled,
    // but stops before deleteMessage, so the failed message stays in the chat and the call count
    // remains 1.
    const lost = { ...failedOf(type, lostContent), localId: '10' }
    expect(await s.media.resend(lost)).toBe(true)
    expect(s.toasts).toEqual([RESEND_LOST_TIP])
    expect(s.deps.store.deleteMessage).toHaveBeenCalledTimes(1)
    expect(s.sent).toHaveLength(1)
  })

  // Both items begin in generation 1. After the change to 2, finish and fail each compare the
  // flow's generation with the current one and drop the flow, which covers the successful and the
  // failed upload.
  it('an upload that ends after a sign-out sends nothing and stores nothing in the next session', async () => {
    const s = setup()
    let generation = 1
    const screen = useMedia({ ...s.deps, session: () => generation })
    const [one, two] = [item('one'), item('two')]
    await screen.image.onBefore(one)
    await screen.image.onBefore(two)
    generation = 2
    const stored = s.updates.length
    screen.image.onSuccess(one, { originUrl: '/files/1.png', thumbUrl: '/files/1.png', width: 1, height: 1 })
    screen.image.onError(two)
    await flush()
    expect(s.sent).toEqual([])
    expect(s.updates).toHaveLength(stored)
  })

  it('a second tap on the mark while the resend is under way uploads nothing more', async () => {
    const s = setup()
    const { failed } = await failedImage(s.media, s.updates)
    // Assigned only when the upload starts. Deleting the old record and showing the new copy are
    // awaited before that, hence the flush ahead of the second tap.
    let release!: () => void
    s.deps.upload.image = vi.fn(() => new Promise<never>((_r, reject) => (release = () => reject(new Error('timeout')))))
    const first = s.media.resend(failed)
    await flush()
    expect(await s.media.resend(failed)).toBe(true)
    expect(s.deps.upload.image).toHaveBeenCalledTimes(1)
    // The set of resends under way belongs to the module, not the screen. Leaving this one pending
    // would keep localId "1" in it, and later tests that resend "1" would return true without
    // doing anything.
    release()
    await first
    expect(s.updates.at(-1)).toMatchObject({ localId: failed.localId, status: MESSAGE_STATUS.FAILED })
  })

  it('a resend whose new copy cannot be stored puts the failed message back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const s = setup()
    const show = s.deps.queue.showLocalCopy
    // Only the SENDING copy is refused. The FAILED record passes through to the original fake, so
    // the step that puts it back can be seen in shown.
    s.deps.queue.showLocalCopy = async (t, c) => (c.status === MESSAGE_STATUS.SENDING ? Promise.reject(new Error('disk full')) : show(t, c))
    const failed = failedOf(MESSAGE_TYPE.FILE, { name: 'a.pdf', size: 3, url: '/files/a.pdf' })
    expect(await s.media.resend(failed)).toBe(true)
    expect(s.shown).toEqual([failed])
    expect(s.sent).toEqual([])
    vi.restoreAllMocks()
  })

  it('an uploaded file whose send failed goes out as it is; a lost file asks to pick it again; text is not ours', async () => {
    const s = setup()
    const uploaded = { localId: '9', type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'a.pdf', size: 3, url: '/files/a.pdf' }), status: MESSAGE_STATUS.FAILED, sendId: 1, sendTime: 0, recvId: 2 } as MessageRecord
    expect(await s.media.resend(uploaded)).toBe(true)
    await flush()
    expect(s.deps.upload.file).not.toHaveBeenCalled()
    expect(s.sent[0].body).toMatchObject({ localId: '9', content: uploaded.content })
    const lost = { ...uploaded, localId: '10', content: JSON.stringify({ name: 'a.pdf', size: 3, url: 'a.pdf' }) }
    expect(await s.media.resend(lost)).toBe(true)
    expect(s.toasts).toEqual([RESEND_LOST_TIP])
    // False tells the caller that the message was not handled here, unlike the lost file above,
    // which counts as handled because the user got a tip.
    expect(await s.media.resend({ ...uploaded, type: MESSAGE_TYPE.TEXT })).toBe(false)
  })
})

describe('voice notes', () => {
  const recording = { file: new Blob(['mp3']), name: 'voice.mp3', duration: 3 }

  it('a recording whose upload failed stays as a FAILED message that uploads it again on resend', async () => {
    const s = setup()
    // onUploadFailed does not upload anything itself, so the rejection is met by the first resend
    // and the address by the second.
    s.deps.upload.file = vi.fn().mockRejectedValueOnce(new Error('网络不可用')).mockResolvedValue('/files/v.mp3')
    await s.media.voice.onUploadFailed(recording)
    expect(s.shown).toEqual([expect.objectContaining({ localId: '1', type: MESSAGE_TYPE.AUDIO, status: MESSAGE_STATUS.FAILED, receipt: true, content: JSON.stringify({ duration: 3, url: 'blob:voice' }) })])
    expect(s.sent).toHaveLength(0)
    // the upload fails again: still FAILED, still kept
    await s.media.resend(s.shown[0])
    expect(s.updates.at(-1)).toMatchObject({ localId: '1', status: MESSAGE_STATUS.FAILED })
    // Resends the record written by the failed attempt, which shows that a failure leaves both the
    // kept recording and a usable FAILED record behind.
    await s.media.resend(s.updates.at(-1)!)
    await flush()
    expect(s.deps.upload.file).toHaveBeenNthCalledWith(2, recording.file, 'voice.mp3')
    expect(s.sent.map((x) => x.body)).toEqual([{ localId: '1', type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ duration: 3, url: '/files/v.mp3' }), receipt: true, recvId: 2 }])
    // The local address is released only after the send succeeded; until then the failed message
    // still plays from it.
    expect(s.deps.releaseLocalUrl).toHaveBeenCalledWith('blob:voice')
  })

  it('a recording that could not even be stored is let go', async () => {
    const s = setup()
    s.deps.queue.showLocalCopy = async () => Promise.reject(new Error('disk full'))
    await s.media.voice.onUploadFailed(recording)
    expect(s.deps.releaseLocalUrl).toHaveBeenCalledWith('blob:voice')
    // The kept entry was removed together with the address, so a resend of the same localId finds
    // no recording and shows the tip.
    expect(await s.media.resend({ localId: '1', type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ duration: 3, url: 'blob:voice' }), status: MESSAGE_STATUS.FAILED, sendId: 1, sendTime: 0 })).toBe(true)
    expect(s.toasts).toEqual([RESEND_LOST_TIP])
  })
})
