import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Group } from '@/common/types'

export const useGroupStore = defineStore('groupStore', () => {
  const groups = ref<Group[]>([])

  async function loadGroup(): Promise<void> {}
  async function pullGroups(): Promise<void> {}
  function findGroup(id: number): Group | undefined {
    return groups.value.find((g) => g.id === id)
  }
  function clear(): void {
    groups.value = []
  }

  return { groups, loadGroup, pullGroups, findGroup, clear }
})
