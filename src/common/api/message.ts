// Message endpoints used outside the chat screen.
import { $http } from '../request'

/** Hides the conversation's messages so far for this user only. */
export function deletePrivateChat(chatId: number): Promise<null> {
  return $http<null>({ url: '/message/private/deleteChat', method: 'DELETE', data: { chatId } })
}
