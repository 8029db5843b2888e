// The department walk: going down into a department, going up again, and carrying the walk in route parameters.
import type { DepartRecord, DirectoryPerson } from '@/api/sys'

export interface WalkState {
  level: number
  comList: DepartRecord[]
  childrenUserList: DirectoryPerson[]
  metaList: DepartRecord[]
  derpartment: string
  parentId: string
  titleArray: string[]
}

export const TOP_TITLE = '通讯录'

export function initialWalk(): WalkState {
  return { level: 0, comList: [], childrenUserList: [], metaList: [], derpartment: TOP_TITLE, parentId: '', titleArray: [] }
}

export function pathLine(state: Pick<WalkState, 'titleArray'>): string {
  return state.titleArray.length ? state.titleArray.join(' > ') : '企业通讯录'
}

export const hasChildren = (depart: DepartRecord) => Array.isArray(depart.children) && depart.children.length > 0

export function enterTree(departList: DepartRecord[]): WalkState {
  return { ...initialWalk(), comList: departList, metaList: departList, derpartment: departList[0]?.title ?? TOP_TITLE }
}

export function goDown(state: WalkState, depart: DepartRecord): WalkState {
  return {
    ...state,
    level: state.level + 1,
    comList: depart.children ?? [],
    childrenUserList: [],
    titleArray: [...state.titleArray, depart.title],
    parentId: depart.id,
    derpartment: depart.title,
  }
}

interface Holding {
  list: DepartRecord[]
  holder: DepartRecord | undefined
}

/** Depth first: the list that holds the department `id`, and the department that holds that list. */
export function findHolding(list: DepartRecord[], id: string, holder?: DepartRecord): Holding | undefined {
  for (const depart of list) {
    if (depart.id === id) return { list, holder }
    const below = depart.children?.length ? findHolding(depart.children, id, depart) : undefined
    if (below) return below
  }
  return undefined
}

/**
 * One level up. The persons shown are those of the department that holds the new list
 * (none at the top, as on entry), so `holder` tells the caller which ones to load.
 */
export function goUp(state: WalkState): { state: WalkState; holder: DepartRecord | undefined } {
  const found = findHolding(state.metaList, state.parentId)
  if (!found) return { state: { ...enterTree(state.metaList) }, holder: undefined }
  return {
    holder: found.holder,
    state: {
      ...state,
      level: Math.max(0, state.level - 1),
      comList: found.list,
      childrenUserList: [],
      derpartment: found.list[0]?.title ?? TOP_TITLE,
      parentId: found.holder?.id ?? '',
      titleArray: state.titleArray.slice(0, -1),
    },
  }
}

const WALK_KEYS = ['level', 'comList', 'childrenUserList', 'metaList', 'derpartment', 'parentId', 'titleArray'] as const

/** The walk as route parameters under its own field names; lists travel as JSON text. */
export function walkParams(state: WalkState): Record<string, string> {
  const params: Record<string, string> = {}
  for (const key of WALK_KEYS) {
    const value = state[key]
    params[key] = typeof value === 'string' ? value : JSON.stringify(value)
  }
  return params
}

function jsonList<T>(text: string | undefined): T[] {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    // A missing or damaged page parameter is an empty list.
    return []
  }
}

/** The walk carried in route parameters, or undefined when they hold none (no `level`). */
export function walkFromParams(query: Record<string, string | undefined>): WalkState | undefined {
  if (query.level === undefined || query.level === '' || !Number.isFinite(Number(query.level))) return undefined
  return {
    level: Number(query.level),
    comList: jsonList(query.comList),
    childrenUserList: jsonList(query.childrenUserList),
    metaList: jsonList(query.metaList),
    derpartment: query.derpartment ?? TOP_TITLE,
    parentId: query.parentId ?? '',
    titleArray: jsonList(query.titleArray),
  }
}

/** A leaf department and the walk, as the member screen receives them. */
export function memberParams(depart: DepartRecord, state: WalkState): Record<string, string> {
  const { children: _children, ...fields } = depart
  const params: Record<string, string> = {}
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined && value !== null) params[key] = typeof value === 'string' ? value : JSON.stringify(value)
  return { ...params, ...walkParams(state) }
}
