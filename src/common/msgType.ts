/*
 * Groups message type numbers by how the chat shows them, and exposes the checks together with the
 * constants as one object.
 */
import { MESSAGE_TYPE } from './enums'

/** Content types 0..5: shown as chat bubbles. */
function isNormal(type: number): boolean {
  // The integer check matters inside the range: 2.5 lies between the bounds but is no type.
  return Number.isInteger(type) && type >= MESSAGE_TYPE.TEXT && type <= MESSAGE_TYPE.RED_PACKET
}

function isTip(type: number): boolean {
  return (
    type === MESSAGE_TYPE.TIP_TIME ||
    type === MESSAGE_TYPE.TIP_TEXT ||
    type === MESSAGE_TYPE.TIP_RED_PACKET ||
    type === MESSAGE_TYPE.INVITE_REGISTERED
  )
}

/** Call records shown in the chat. */
function isAction(type: number): boolean {
  return type === MESSAGE_TYPE.ACT_RT_VOICE || type === MESSAGE_TYPE.ACT_RT_VIDEO
}

export const $msgType = { ...MESSAGE_TYPE, isNormal, isTip, isAction } as const
export type MsgTypeHelpers = typeof $msgType
