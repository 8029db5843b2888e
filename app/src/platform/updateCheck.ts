// Notices that a newer build of the app has been deployed: the server publishes
// version.json beside the build, and a build id other than ours means a new one.
import { UPDATE_APP_ID } from '@/config'
import { getAppProperties } from './appInfo'

export interface DeployedVersion {
  version: string
  versionCode: string
  buildId: string
}

export function isNewerBuild(running: string, deployed: Partial<DeployedVersion> | undefined): boolean {
  return Boolean(running && deployed?.buildId && deployed.buildId !== running)
}

export async function fetchDeployedVersion(base = './'): Promise<DeployedVersion | undefined> {
  try {
    const response = await fetch(`${base}version.json?appid=${encodeURIComponent(UPDATE_APP_ID)}`, { cache: 'no-store' })
    if (!response.ok) return undefined
    const body = (await response.json()) as Partial<DeployedVersion>
    return typeof body.buildId === 'string' ? (body as DeployedVersion) : undefined
  } catch {
    // Offline, or no version file: there is no update to offer.
    return undefined
  }
}

/** The deployed version when it differs from the running build, else undefined. */
export async function checkForUpdate(): Promise<DeployedVersion | undefined> {
  const deployed = await fetchDeployedVersion()
  return isNewerBuild(getAppProperties().buildId, deployed) ? deployed : undefined
}
