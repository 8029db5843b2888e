import { $config, type AppConfig } from '@/config'

export const ACCEPTANCE_PATH = '/#/pages/routineMaintenance/acceptanceH5/acceptanceH5?recordId='

/** The link the user unit's safety manager opens: the setting, the page's route and the record id. */
export function acceptanceLink(recordId: string, config: Pick<AppConfig, 'getBasicUrl'> = $config): string {
  return config.getBasicUrl + ACCEPTANCE_PATH + recordId
}
