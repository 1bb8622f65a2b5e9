/*
 * Checks how a list of chosen region ids is turned into picker columns and into the path to
 * confirm, first on a small hand-made tree and then against the shipped data. Both functions go
 * down level by level, and where an id is absent or not a child of the node above, the first child
 * takes its place. The last suite makes sure the real tree has the shape this relies on: three
 * levels, unique ids and parent ids that match.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { regionColumns, regionPath } from '../../src/components/public/region'
import type { RegionNode } from '../../contract/regions'

/**
 * A leaf has no children key at all rather than an empty list, the same form the shipped tree is
 * held to below.
 */
const leaf = (id: number, label: string, pid: number): RegionNode => ({ id, label, pid, code: '', shortname: label })

// Two provinces, one of them with a grouping node on the second level.
const tree: RegionNode[] = [
  {
    id: 1, label: '甲省', pid: 0, code: '', shortname: '甲',
    children: [
      { id: 2, label: '子市', pid: 1, code: '0101', shortname: '子', children: [leaf(3, '东区', 2), leaf(4, '西区', 2)] },
      { id: 5, label: '丑市', pid: 1, code: '0102', shortname: '丑', children: [leaf(6, '南县', 5)] },
    ],
  },
  {
    id: 7, label: '乙省', pid: 0, code: '', shortname: '乙',
    children: [{ id: 8, label: '直辖县级', pid: 7, code: '', shortname: ' ', children: [leaf(9, '寅市', 8), leaf(10, '卯县', 8)] }],
  },
]

/**
 * Reduces columns to their labels, so the table reads as what a user would see.
 */
const texts = (cols: { text: string }[][]): string[][] => cols.map((c) => c.map((o) => o.text))

describe('regionColumns', () => {
  // With no ids, province 1 and city 2 are assumed, which gives three full columns. At depth 2 the
  // third id is ignored and no third column appears.
  it.each([
    { ids: [], depth: 3 as const, want: [['甲省', '乙省'], ['子市', '丑市'], ['东区', '西区']] },
    { ids: [1, 5], depth: 3 as const, want: [['甲省', '乙省'], ['子市', '丑市'], ['南县']] },
    { ids: [7], depth: 3 as const, want: [['甲省', '乙省'], ['直辖县级'], ['寅市', '卯县']] },
    // an id from another branch (the previous province's city) falls back to the first child
    { ids: [7, 5, 6], depth: 3 as const, want: [['甲省', '乙省'], ['直辖县级'], ['寅市', '卯县']] },
    { ids: [1, 5, 6], depth: 2 as const, want: [['甲省', '乙省'], ['子市', '丑市']] },
  ])('lists the children of the chosen nodes: $ids at depth $depth', ({ ids, depth, want }) => {
    expect(texts(regionColumns(tree, ids, depth))).toEqual(want)
  })

  it('carries ids as values', () => {
    // The chosen id 10 doesn't narrow the last column: ids pick the parents, and the siblings of
    // the chosen node remain on offer.
    expect(regionColumns(tree, [7, 8, 10], 3)[2]).toEqual([{ text: '寅市', value: 9 }, { text: '卯县', value: 10 }])
  })
})

describe('regionPath', () => {
  // In [7, 2, 3] city 2 isn't under province 7, so 8 replaces it; 3 isn't under 8 either, so 9
  // follows. Without a depth the path is as long as the ids, hence two nodes for [1, 5], while an
  // explicit depth cuts a longer list or fills up a shorter one with first children.
  it.each([
    { ids: [7, 8, 10], depth: undefined, want: [{ label: '乙省', id: 7 }, { label: '直辖县级', id: 8 }, { label: '卯县', id: 10 }] },
    { ids: [7, 2, 3], depth: undefined, want: [{ label: '乙省', id: 7 }, { label: '直辖县级', id: 8 }, { label: '寅市', id: 9 }] },
    { ids: [1, 5], depth: undefined, want: [{ label: '甲省', id: 1 }, { label: '丑市', id: 5 }] },
    { ids: [1, 5, 6], depth: 2 as const, want: [{ label: '甲省', id: 1 }, { label: '丑市', id: 5 }] },
    { ids: [], depth: 3 as const, want: [{ label: '甲省', id: 1 }, { label: '子市', id: 2 }, { label: '东区', id: 3 }] },
  ])('gives one node per column for $ids', ({ ids, depth, want }) => {
    expect(regionPath(tree, ids, depth)).toEqual(want)
  })
})

describe('the shipped region tree', () => {
  it('has three nodes on every path and unique ids', () => {
    // Resolved against the test's own URL, so the working directory doesn't matter.
    const data: unknown = JSON.parse(readFileSync(new URL('../../contract/regions.json', import.meta.url), 'utf8'))
    const zones = (data as { zones_tree: RegionNode[] }).zones_tree
    // Shared by the whole walk, so an id repeated in a distant branch is caught as well.
    const ids = new Set<number>()
    let leaves = 0
    // Visits the tree depth first, passing the parent's id down so that each pid can be compared
    // with the real parent. It starts at depth 1 with parent 0.
    const walk = (nodes: RegionNode[] | undefined, depth: number, pid: number): void => {
      // A missing list has the length undefined and fails here too, so a branch that ends before
      // the third level is reported with its depth and parent.
      expect(nodes?.length, `children at depth ${depth} under ${pid}`).toBeGreaterThan(0)
      for (const n of nodes ?? []) {
        expect(ids.has(n.id), `duplicate id ${n.id}`).toBe(false)
        ids.add(n.id)
        expect(n.pid).toBe(pid)
        if (depth < 3) walk(n.children, depth + 1, n.id)
        else {
          // An empty list would fail as well: the third level must carry no children key.
          expect(n.children).toBeUndefined()
          leaves++
        }
      }
    }
    walk(zones, 1, 0)
    expect(zones.slice(-3).map((n) => n.label)).toEqual(['台湾', '香港特别行政区', '澳门特别行政区'])
    // A lower bound against a truncated file, which could pass the checks on shape.
    expect(leaves).toBeGreaterThan(3000)
  })
})
