// Placeholder until the theme store lands; keeps the start-up order compiling.
import { defineStore } from 'pinia'

export const useThemeStore = defineStore('theme', () => {
  function init(): void {}
  return { init }
})
