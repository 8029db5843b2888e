// The top self-time entries of V8 CPU profiles (node --cpu-prof), summed over the files given:
// where a process spent its time, by function and place.
import { readFileSync } from 'node:fs'
import { relative } from 'node:path'
import { ROOT } from './processes'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

interface Profile {
  nodes: ProfileNode[]
  /**
   * Node ids, one a sample; timeDeltas runs parallel to it, in microseconds.
   */
  samples: number[]
  timeDeltas: number[]
}

export interface SelfTime {
  name: string
  ms: number
  share: number
}

export function topSelfTimes(files: string[], count = 25): { totalMs: number; top: SelfTime[] } {
  const byName = new Map<string, number>()
  let totalMs = 0
  for (const file of files) {
    const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile
    // Node ids mean something only within their own profile, so this map is made anew for each
    // file, while byName adds up over all files by the readable name.
    const names = new Map(
      profile.nodes.map((node) => {
        const { functionName, url, lineNumber } = node.callFrame
        // V8 counts lines from 0, hence the + 1. Code without a url keeps its function name alone.
        const place = url ? `${relative(ROOT, url.replace(/^file:\/\//, '')).replace(/^node_modules\//, '')}:${lineNumber + 1}` : ''
        return [node.id, `${functionName || '(anonymous)'} ${place}`.trim()]
      }),
    )
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i] ?? 0) / 1000
      totalMs += ms
      const name = names.get(id) ?? '?'
      byName.set(name, (byName.get(name) ?? 0) + ms)
    })
  }
  // Shares are of all sampled time, not of the entries kept, so the top 25 need not add up to 100
  // %.
  const top = [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => ({ name, ms, share: ms / totalMs }))
  return { totalMs, top }
}

// Prints only when started as the script itself; an import just gets topSelfTimes.
if (process.argv[1] && process.argv[1].endsWith('cpuProfile.ts')) {
  const { totalMs, top } = topSelfTimes(process.argv.slice(2))
  console.log(`${(totalMs / 1000).toFixed(1)} s sampled`)
  for (const entry of top) console.log(`${(100 * entry.share).toFixed(1).padStart(5)} %  ${entry.ms.toFixed(0).padStart(7)} ms  ${entry.name}`)
}
