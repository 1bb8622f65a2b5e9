// The region tree app and server share (regions.json beside this file, built by gen:regions):
// province -> city -> district, ids unique across the tree.

export interface RegionNode {
  id: number
  label: string
  pid: number
  code: string
  shortname: string
  children?: RegionNode[]
}

/** The provinces of the data file's contents; [] when it holds no tree. */
export function regionTree(data: unknown): RegionNode[] {
  const zones = data && typeof data === 'object' ? (data as { zones_tree?: unknown }).zones_tree : undefined
  return Array.isArray(zones) ? (zones as RegionNode[]) : []
}
