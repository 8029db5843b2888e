// The longest text of each field a worker or a customer types. The schemas validate with these
// and the app's inputs stop at them, so a text the app lets through is never refused. Plain
// constants, free of the schema library: the app imports this module at run time.

/** Characters (code points, as the schemas and the app's inputs count them) of each typed field. */
export const TEXT_LIMITS = {
  /** The maintenance description. */
  description: 2000,
  /** A checklist item's 保养项目 and its 基本要求. */
  checklistProgram: 500,
  checklistRequirements: 2000,
  /** The search boxes of the task lists and of the elevator lists. */
  search: 100,
  /** The directory's search box. */
  directoryKeyword: 50,
  /** The customer's opinion and the maintenance suggestion on the acceptance page. */
  acceptanceOpinion: 1000,
  /** The remarks of a finished rescue. */
  rescueRemarks: 500,
  /** The login's identity-card number (its password field). */
  identityCard: 40,
  /** The profile's name, mobile number and e-mail address. */
  personName: 50,
  mobile: 11,
  email: 100,
} as const

export type TextField = keyof typeof TEXT_LIMITS

/** Ids, as every query and body carries them, and the acceptance's verdict. */
export const ID_LIMIT = 64
export const VERDICT_LIMIT = 10

/**
 * The longest request line and headers the server takes. The longest query strings are the
 * record's save (id, 是/否, description) and the acceptance (id, two opinions, verdict); every
 * code point may be four UTF-8 bytes, each sent as "%XX". The margin holds the path, the keys,
 * the cookie and the browser's other headers.
 */
const LONGEST_QUERY_CHARACTERS = Math.max(ID_LIMIT + 1 + TEXT_LIMITS.description, ID_LIMIT + 2 * TEXT_LIMITS.acceptanceOpinion + VERDICT_LIMIT)
export const MAX_REQUEST_HEAD_BYTES = LONGEST_QUERY_CHARACTERS * 4 * 3 + 16 * 1024
