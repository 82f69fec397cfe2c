// The short tone and the vibration of an alert while the app is in front. Browsers only let a
// page play sound after a user gesture, so the audio output is made on the first press.

type AudioCtor = typeof AudioContext

let audio: AudioContext | null = null

function audioCtor(): AudioCtor | undefined {
  const scope = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor }
  return scope.AudioContext ?? scope.webkitAudioContext
}

export function unlockAudio(): void {
  try {
    if (!audio) {
      const Ctor = audioCtor()
      if (!Ctor) return
      audio = new Ctor()
    }
    if (audio.state === 'suspended') void audio.resume().catch(() => {})
  } catch {}
}

export function playBeep(): void {
  const ctx = audio
  if (!ctx) return
  try {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {})
    const t = ctx.currentTime
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.type = 'sine'
    osc.frequency.setValueAtTime(880, t)
    gain.gain.setValueAtTime(0.0001, t)
    gain.gain.exponentialRampToValueAtTime(0.18, t + 0.01)
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.18)
    osc.connect(gain)
    gain.connect(ctx.destination)
    osc.start(t)
    osc.stop(t + 0.2)
  } catch {}
}

export function vibrate(ms = 90): void {
  try {
    const nav = typeof navigator === 'undefined' ? undefined : navigator
    if (typeof nav?.vibrate === 'function') nav.vibrate(ms)
  } catch {}
}

export function resetAudioForTests(): void {
  audio = null
}
