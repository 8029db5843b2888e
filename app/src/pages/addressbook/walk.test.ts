/*
 * Checks the department walk on a small tree: entering it, going down to b, coming back up to the
 * top, and carrying the state through route parameters. Each step returns a new state that feeds
 * the next, so the expectations follow one path through the tree and depend on that order.
 */
import { describe, expect, it } from 'vitest'
import type { DepartRecord } from '@/api/sys'
import { enterTree, goDown, goUp, memberParams, pathLine, walkFromParams, walkParams } from './walk'

const depart = (id: string, title: string, children: DepartRecord[] = []): DepartRecord => ({
  id,
  key: id,
  title,
  orgCode: id.toUpperCase(),
  children,
})
const tree = [depart('a', 'A', [depart('b', 'B', [depart('c', 'C')]), depart('b2', 'B2')]), depart('x', 'X')]

describe('department walk', () => {
  it('goes down two levels and back up along the path', () => {
    const top = enterTree(tree)
    expect(pathLine(top)).toBe('企业通讯录')
    expect(top.derpartment).toBe('A')

    const inA = goDown(top, tree[0])
    const inB = goDown(inA, tree[0].children![0])
    expect(pathLine(inB)).toBe('A > B')
    expect(inB).toMatchObject({ level: 2, parentId: 'b', derpartment: 'B', comList: [expect.objectContaining({ id: 'c' })] })

    const up = goUp(inB)
    expect(pathLine(up.state)).toBe('A')
    // `derpartment` takes the title of the first department in the restored list [b, b2], so it is
    // 'B' although the path line reads 'A'. `parentId` comes from the holder, a.
    expect(up.state).toMatchObject({ level: 1, parentId: 'a', derpartment: 'B', childrenUserList: [] })
    expect(up.state.comList.map((d) => d.id)).toEqual(['b', 'b2'])
    expect(up.holder?.id).toBe('a')

    const home = goUp(up.state)
    // Department a is found in the top list, which no department holds, so `holder` is undefined
    // and `parentId` becomes empty.
    expect(home.state).toMatchObject({ level: 0, parentId: '', titleArray: [] })
    expect(home.state.comList.map((d) => d.id)).toEqual(['a', 'x'])
    expect(home.holder).toBeUndefined()
  })

  it('carries the walk through route parameters unchanged, also beside the department fields', () => {
    const inB = { ...goDown(goDown(enterTree(tree), tree[0]), tree[0].children![0]), childrenUserList: [] }
    // `memberParams` spreads the walk last, so on a shared name such as `parentId` the walk's
    // value wins; here both are 'b'.
    const leaf = { ...tree[0].children![0].children![0], parentId: 'b' }
    const params = memberParams(leaf, inB)
    expect(params).toMatchObject({ id: 'c', title: 'C', orgCode: 'C' })
    // Through the page address and back.
    const travelled = Object.fromEntries(new URLSearchParams(new URLSearchParams(params).toString()))
    expect(walkFromParams(travelled)).toEqual(inB)
    expect(walkFromParams(walkParams(enterTree(tree)))).toEqual(enterTree(tree))
  })

  it('finds no walk in parameters without a level', () => {
    // Only `level` decides whether there is a walk: missing or not a number gives undefined, while
    // a damaged list beside a valid level just becomes empty.
    expect(walkFromParams({})).toBeUndefined()
    expect(walkFromParams({ level: 'x' })).toBeUndefined()
    expect(walkFromParams({ level: '1', comList: 'not json' })?.comList).toEqual([])
  })
})
