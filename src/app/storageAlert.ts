// The one notice for a local database that cannot start, at launch or when a sign-in starts a session.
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
