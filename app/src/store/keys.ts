// Every key the app keeps in the phone's key-value storage.

export const ACCESS_TOKEN = 'Access-Token'
export const USER_INFO = 'Login_Userinfo'

/** Kept in the protected credential storage, never in the plain storage. */
export const REMEMBER_PASSWORD = 'rememberPassword'

export const LINK_HISTORY_NAME = 'linkHistoryName'
export const MAINTENANCE_LIST = 'maintenanceList'
export const RECORD_TYPE = 'recordType'
export const INJECT_PROJECT = 'injectProject'
export const DETAIL_INFO = 'detailInfo'
export const SIGN_LOCAL_TIME = 'signLocalTime'
export const SIGN_IMG_STATUS = 'signImgStatus'
export const WARNING_INFO = 'warningInfo'
/** Record id of the acceptance pages opened in a browser. */
export const RECORD_IDS = 'recordIds'
/** Checklist templates as last fetched, per maintenance type and elevator category. */
export const CHECKLIST_TEMPLATES = 'checklistTemplates'
