// Writes the rescue alert's alarm (app/src/static/alarm.wav): three short rising beeps, 8 kHz
// 8-bit mono PCM, about 6 KB. Run it again after changing the tones:
//   npx tsx scripts/make-alarm-sound.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const RATE = 8000
/** [frequency Hz, seconds]; 0 Hz is a pause. */
const TONES: Array<[number, number]> = [
  [880, 0.16],
  [0, 0.06],
  [1175, 0.16],
  [0, 0.06],
  [1568, 0.24],
]

export function alarmWav(): Buffer {
  const samples: number[] = []
  for (const [frequency, seconds] of TONES) {
    const count = Math.round(seconds * RATE)
    for (let i = 0; i < count; i++) {
      // A short fade in and out keeps the edges from clicking.
      const envelope = Math.min(1, i / 80, (count - i) / 80)
      const value = frequency ? Math.sin((2 * Math.PI * frequency * i) / RATE) * envelope * 0.9 : 0
      samples.push(Math.round(128 + value * 127))
    }
  }
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + samples.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE, 28) // bytes per second
  header.writeUInt16LE(1, 32) // block align
  header.writeUInt16LE(8, 34) // bits per sample
  header.write('data', 36)
  header.writeUInt32LE(samples.length, 40)
  return Buffer.concat([header, Buffer.from(samples)])
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = fileURLToPath(new URL('../app/src/static/alarm.wav', import.meta.url))
  const wav = alarmWav()
  writeFileSync(file, wav)
  console.log(`${file}: ${wav.length} bytes`)
}
