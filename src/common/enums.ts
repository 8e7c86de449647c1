// Shared enumerations. The integer values are the backend's: the local service imports this file.

export const MESSAGE_TYPE = {
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  RED_PACKET: 5,
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  TYPING: 13,
  TIP_TIME: 20,
  TIP_TEXT: 21,
  TIP_RED_PACKET: 22,
  INVITE_REGISTERED: 24,
  LOADING: 30,
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  FRIEND_NEW: 80,
  FRIEND_DEL: 81,
  FRIEND_ONLINE: 82,
  FRIEND_DND: 83,
  FRIEND_TOP: 84,
  FRIEND_REQUEST: 85,
  GROUP_NEW: 90,
  GROUP_DEL: 91,
  GROUP_DND: 92,
  GROUP_TOP: 93,
  GROUP_SYNC: 94,
  RTC_CALL_VOICE: 100,
  RTC_CALL_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_CANDIDATE: 107,
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
} as const
/**
 * The union of the literal numbers above. It depends on "as const"; without it the values would
 * widen to number and any integer would be accepted.
 */
export type MessageTypeCode = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]

export const CONVERSATION_TYPE = { PRIVATE: 'PRIVATE', GROUP: 'GROUP' } as const
/**
 * Keys and values are spelled alike, so this is the union 'PRIVATE' | 'GROUP'.
 */
export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE]

// SENDING and FAILED never leave the device.
export const MESSAGE_STATUS = { SENDING: -1, FAILED: -2, PENDING: 0, RECALL: 2, READED: 3 } as const
/**
 * The union is -1, -2, 0, 2 and 3; the value 1 is not part of it. PENDING is 0, so a missing
 * status must be told apart with an undefined check, not by truthiness.
 */
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS]

/**
 * WEB is 0 and therefore falsy, so a test such as "if (terminal)" would treat it as absent.
 */
export const TERMINAL_TYPE = { WEB: 0, APP: 1, PC: 2 } as const
export type TerminalType = (typeof TERMINAL_TYPE)[keyof typeof TERMINAL_TYPE]

// WebSocket commands (frames are {"cmd": n, "data": ...}).
export const WS_CMD = { LOGIN: 0, HEARTBEAT: 1, FORCE_LOGOUT: 2, PRIVATE_MESSAGE: 3, GROUP_MESSAGE: 4, SYSTEM_MESSAGE: 5 } as const

/**
 * The numbers fall from OWNER to MEMBER although the keys read from the top down; MEMBER is 0,
 * which is falsy.
 */
export const GROUP_ROLE = { OWNER: 2, ADMIN: 1, MEMBER: 0 } as const
