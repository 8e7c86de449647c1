// Mounts the composer on a fake group chat, with an in-memory database and no server.
import { createApp, h, ref } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import '@/styles/index.css'
import { createMemoryDb, setDbForTests } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import ChatComposer from '@/components/chat-composer.vue'

const params = new URLSearchParams(location.search)
/**
 * Any type other than 'private', including none, gives the group chat.
 */
const isGroup = params.get('type') !== 'private'
/**
 * Id 5 is the signed-in user: the same number goes to the in-memory database and to setUserInfo
 * below.
 */
const members = [
  { userId: 5, nickName: '我', showNickName: '我', headImage: '', role: 2, quit: false },
  { userId: 8, nickName: '老王', showNickName: '老王', headImage: '', role: 0, quit: false },
  { userId: 9, nickName: '小李', showNickName: '小李', headImage: '', role: 0, quit: false },
]
// The database is replaced before openChat runs, so the store works on the in-memory one.
setDbForTests(await createMemoryDb(5))
const pinia = createPinia()
/**
 * The store gets pinia explicitly because no app has installed it yet at this point.
 */
const conversation = await useChatStore(pinia).openChat(
  isGroup ? { type: 'GROUP', targetId: 9, showName: '周末爬山群', headImage: '' } : { type: 'PRIVATE', targetId: 8, showName: '老王', headImage: '' },
)
const app = createApp({
  setup() {
    const composer = ref(null)
    const blocked = ref(params.get('blocked') ?? '')
    const replyTo = ref(null)
    // Hands the refs themselves to the screenshot script. Writing window.harness.replyTo.value
    // there renders the composer again, and `composer` gives access to what the component exposes.
    window.harness = { composer, blocked, replyTo, sent: [] }
    // setup returns the render function, so the refs read inside it are tracked and a change
    // redraws the shell.
    return () =>
      h('div', { class: 'shell' }, [
        h('div', { class: 'shell__list' }, '（消息列表）'),
        h(ChatComposer, {
          ref: composer,
          conversation,
          group: isGroup ? { id: 9, ownerId: 5, myRole: 2 } : null,
          sendBlocked: blocked.value,
          replyTo: replyTo.value,
          members,
          // The composer only asks to cancel; the reply lives here, so the parent has to clear it.
          onCancelReply: () => (replyTo.value = null),
          // Keeps just the content of each sent message, which the script prints.
          onSent: (m) => window.harness.sent.push(m.content),
        }),
      ])
  },
})
app.use(pinia)
// Set before mounting, so the composer's first render already finds the current user.
useUserStore(pinia).setUserInfo({ id: 5, nickName: '我' })
app.mount('#app')
