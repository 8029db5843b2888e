// App-wide screen values for pages that draw their own title bar.
import { screenValues } from './appInfo'

export const SCREEN = screenValues()
