// App-wide services, registered on the Vue app so that every screen reaches them by name.
import type { App as VueApp } from 'vue'
import { $http, httpUpload } from '@/common/request'
import { $wsApi } from '@/common/wssocket'
import { $msgType } from '@/common/msgType'
import { $msgUtil } from '@/common/messageUtil'
import { $emo } from '@/common/emotion'
import { $url } from '@/common/url'
import { $str } from '@/common/str'
import { MESSAGE_TYPE, CONVERSATION_TYPE, MESSAGE_STATUS, TERMINAL_TYPE } from '@/common/enums'
import { $date } from '@/common/date'
import { $nextSnowflakeId } from '@/common/snowflake'
import { $rc } from '@/common/recorder-app'
import { mountDb, getDb, type Db } from '@/db'

export const $enums = { CONVERSATION_TYPE, MESSAGE_TYPE, MESSAGE_STATUS, TERMINAL_TYPE }

export const services = {
  $http,
  httpUpload,
  $wsApi,
  $msgType,
  $msgUtil,
  $emo,
  $url,
  $str,
  $enums,
  $date,
  $nextSnowflakeId,
  $rc,
  $mountDb: async (): Promise<Db> => {
    const db = await mountDb()
    return db
  },
  get $db(): Db {
    return getDb()
  },
}

export function registerServices(app: VueApp): void {
  for (const key of Object.keys(services) as (keyof typeof services)[]) {
    Object.defineProperty(app.config.globalProperties, key, { get: () => services[key], enumerable: true })
  }
}
