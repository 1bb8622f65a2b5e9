// The region tree shared with the app, read once on the server: names of region ids and whether three
// ids form one province -> city -> district path.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { regionTree, type RegionNode as Node } from '../../contract/regions'

let byId: Map<number, Node> | undefined

function index(): Map<number, Node> {
  if (byId) return byId
  const tree = regionTree(JSON.parse(readFileSync(fileURLToPath(new URL('../../contract/regions.json', import.meta.url)), 'utf8')))
  const map = new Map<number, Node>()
  const walk = (list: Node[] | undefined): void => {
    for (const n of list ?? []) {
      map.set(n.id, n)
      walk(n.children)
    }
  }
  walk(tree)
  byId = map
  return map
}

export const regionName = (id: number): string => index().get(id)?.label ?? ''

/** True when the three ids are a province, one of its cities and one of that city's districts. */
export function isRegionPath(province: number, city: number, area: number): boolean {
  const m = index()
  const p = m.get(province)
  const c = m.get(city)
  const a = m.get(area)
  return p !== undefined && p.pid === 0 && c !== undefined && c.pid === province && a !== undefined && a.pid === city
}

/** The province of a city and the id of its district named `district` (0 when it has none such). */
export function districtOf(city: number, district: string): { province: number; area: number } {
  const c = index().get(city)
  return { province: c?.pid ?? 0, area: c?.children?.find((n) => n.label === district)?.id ?? 0 }
}
