/**
 * Types for the plain JavaScript finder, which returns all three tools or undefined.
 */
export const WEBKIT_HINT: string
export interface WebKitTools {
  driver: string
  xvfb: string
  browser: string
}
export function findWebKit(): WebKitTools | undefined
