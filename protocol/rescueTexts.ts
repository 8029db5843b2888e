// Texts of the rescue alerts the server and the app both show (no schema here: the app bundles it).

/** Title of the alert in the app and of the push notification. */
export const NEW_ORDER_TITLE = '新的救援工单'
