// The notices for a start that cannot go on, at launch or when a sign-in starts a session: the local
// database cannot start, or the code of a screen or the session cannot be downloaded.
import { alertModal } from '@/platform/ui'

export const STORAGE_FAILED_TITLE = '本地存储启动失败'
export const STORAGE_FAILED_TEXT = '请确认存储空间充足后重新打开Tessivo。'

export function alertStorageFailed(): Promise<unknown> {
  return alertModal(STORAGE_FAILED_TITLE, STORAGE_FAILED_TEXT)
}

/** Marks a failure of the database engine itself, which a retry of the session cannot mend. */
export class StorageFailure extends Error {
  constructor(readonly reason: unknown) {
    super(STORAGE_FAILED_TITLE)
    this.name = 'StorageFailure'
  }
}

export const START_FAILED_TITLE = '启动失败'
export const START_FAILED_TEXT = '请检查网络后重新打开Tessivo。'

export function alertStartFailed(): Promise<unknown> {
  return alertModal(START_FAILED_TITLE, START_FAILED_TEXT)
}
