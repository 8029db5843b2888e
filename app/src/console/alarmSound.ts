// The dispatcher's alarm: three short tones made by the page (no file to fetch). A browser lets a
// page sound only after a tap or key; the first one on the page unlocks it.
let audio: AudioContext | undefined

function unlock() {
  audio ??= new AudioContext()
  void audio.resume()
}

export function armAlarm(): () => void {
  window.addEventListener('pointerdown', unlock)
  window.addEventListener('keydown', unlock)
  return () => {
    window.removeEventListener('pointerdown', unlock)
    window.removeEventListener('keydown', unlock)
  }
}

/** Sounds the alarm; before any tap it stays silent (the red rows still show). Answers whether it sounded. */
export function soundAlarm(): boolean {
  if (!audio || audio.state !== 'running') return false
  const start = audio.currentTime
  for (let i = 0; i < 3; i++) {
    const tone = audio.createOscillator()
    const gain = audio.createGain()
    tone.frequency.value = 880
    gain.gain.setValueAtTime(0.25, start + i * 0.35)
    gain.gain.setValueAtTime(0, start + i * 0.35 + 0.2)
    tone.connect(gain).connect(audio.destination)
    tone.start(start + i * 0.35)
    tone.stop(start + i * 0.35 + 0.2)
  }
  return true
}
