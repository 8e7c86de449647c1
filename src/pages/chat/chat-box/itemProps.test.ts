/*
 * Checks the pure lookups that turn a message record into the picture, name and role shown beside
 * it, and a red packet into its id and cached state. Table rows build a record with msg and
 * compare the result; senderOf and senderRoleOf run on the same record and context, so one row
 * covers both answers.
 */
import { describe, expect, it } from 'vitest'
import { GROUP_ROLE, MESSAGE_TYPE } from '@/common/enums'
import { msg } from './fakes.test-helpers'
import { packetIdOf, packetStateOf, senderOf, senderRoleOf, type SenderContext } from './itemProps'

const members = new Map([
  [8, { headImage: 'w.png', showNickName: '老王', role: 1 }],
  [3, { headImage: '', showNickName: '小李', role: 0 }],
])
const group: SenderContext = { isGroup: true, group: { ownerId: 3 }, members, self: { headImageThumb: 'me.png', nickName: '我' }, conversation: { headImage: 'g.png', showName: '群' } }
/**
 * The spread keeps the group and its ownerId, yet isGroup false makes senderRoleOf answer MEMBER
 * without reading them.
 */
const privateChat: SenderContext = { ...group, isGroup: false, members: new Map(), conversation: { headImage: 'p.png', showName: '小红' } }

describe('item props', () => {
  // User 1 is not in the map, so the own message in a group comes out empty although self has a
  // picture: the group branch is taken before selfSend is looked at.
  it.each<[string, SenderContext, Partial<Parameters<typeof senderOf>[0]>, { headImage: string; showName: string }, number]>([
    ['group member', group, { sendId: 8 }, { headImage: 'w.png', showName: '老王' }, GROUP_ROLE.ADMIN],
    ['group owner', group, { sendId: 3 }, { headImage: '', showName: '小李' }, GROUP_ROLE.OWNER],
    ['no longer a member', group, { sendId: 99 }, { headImage: '', showName: '' }, GROUP_ROLE.MEMBER],
    ['own message in a group', group, { sendId: 1, selfSend: true }, { headImage: '', showName: '' }, GROUP_ROLE.MEMBER],
    ['own message, private', privateChat, { sendId: 1, selfSend: true }, { headImage: 'me.png', showName: '我' }, GROUP_ROLE.MEMBER],
    ['peer, private', privateChat, { sendId: 2 }, { headImage: 'p.png', showName: '小红' }, GROUP_ROLE.MEMBER],
  ])('%s', (_l, ctx, over, sender, role) => {
    const m = msg(over)
    expect(senderOf(m, ctx)).toEqual(sender)
    expect(senderRoleOf(m, ctx)).toBe(role)
  })

  // A numeric packetId 42 becomes "42" and finds the key 42, since object keys are strings.
  it.each([
    [MESSAGE_TYPE.RED_PACKET, '{"packetId":"p1"}', '已领取'],
    [MESSAGE_TYPE.RED_PACKET, '{"packetId":42}', '已过期'],
    [MESSAGE_TYPE.RED_PACKET, '{"packetId":"p2"}', ''],
    [MESSAGE_TYPE.RED_PACKET, 'not json', ''],
    [MESSAGE_TYPE.TEXT, '{"packetId":"p1"}', ''],
  ])('type %i with %s has the packet state "%s"', (type, content, state) => {
    expect(packetStateOf(msg({ type, content }), { p1: '已领取', 42: '已过期' })).toBe(state)
  })

  // A null id gives "" rather than the text "null".
  it.each([
    [MESSAGE_TYPE.RED_PACKET, '{"packetId":"7"}', '7'],
    [MESSAGE_TYPE.RED_PACKET, '{"packetId":42}', '42'],
    [MESSAGE_TYPE.RED_PACKET, '{"packetId":null}', ''],
    [MESSAGE_TYPE.RED_PACKET, '{', ''],
    [MESSAGE_TYPE.TEXT, '{"packetId":"7"}', ''],
  ])('type %i with %s has the packet id "%s"', (type, content, id) => {
    expect(packetIdOf(msg({ type, content }))).toBe(id)
  })
})
