import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Friend } from '@/common/types'

export const useFriendStore = defineStore('friendStore', () => {
  const friends = ref<Friend[]>([])
  const requests = ref<unknown[]>([])
  const requestVersion = ref(0)

  async function loadFriend(): Promise<void> {}
  async function pullFriends(): Promise<void> {}
  async function refreshOnline(_id?: number): Promise<void> {}
  async function refreshRequests(): Promise<void> {}
  function findFriend(id: number): Friend | undefined {
    return friends.value.find((f) => f.id === id)
  }
  function clear(): void {
    requestVersion.value++
    requests.value = []
    friends.value = []
  }

  return { friends, requests, requestVersion, loadFriend, pullFriends, refreshOnline, refreshRequests, findFriend, clear }
})
