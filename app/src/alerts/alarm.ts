// The alert's sound and vibration. A browser that allows no sound before the person has tapped
// the page plays it on the next tap instead.
import alarmUrl from '@/static/alarm.wav?url'

const VIBRATION = [400, 150, 400, 150, 600]

let audio: HTMLAudioElement | undefined
let waitingForTap = false

function playOnNextTap() {
  if (waitingForTap) return
  waitingForTap = true
  const play = () => {
    waitingForTap = false
    void audio?.play().catch(() => undefined)
  }
  window.addEventListener('pointerdown', play, { once: true, capture: true })
}

export function sound(): void {
  try {
    audio ??= new Audio(alarmUrl)
    audio.currentTime = 0
    void audio.play().catch(playOnNextTap)
  } catch {
    // No audio element (a webview without media): the vibration still tells.
  }
  navigator.vibrate?.(VIBRATION)
}
