// Tab bar badges, kept as reactive state the shell draws.
import { reactive } from 'vue'

export const tabBadges = reactive<Record<number, string | undefined>>({})

export function setTabBarBadge(index: number, text: string): void {
  tabBadges[index] = text
}

export function removeTabBarBadge(index: number): void {
  delete tabBadges[index]
}
