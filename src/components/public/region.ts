// Cascading columns over the built-in region tree. Pure, so the pickers stay thin and the rules
// (each column lists the children of the node chosen before it, the first by default) are tested
// without a DOM.
import type { RegionNode } from '../../../contract/regions'

export interface RegionOption {
  text: string
  value: number
}

export interface RegionPick {
  label: string
  id: number
}

/** Walks the tree column by column; an id that is not among a column's nodes means its first node. */
function chosenNodes(tree: readonly RegionNode[], ids: readonly number[], depth: number): { lists: RegionNode[][]; chosen: RegionNode[] } {
  const lists: RegionNode[][] = []
  const chosen: RegionNode[] = []
  let list: readonly RegionNode[] | undefined = tree
  for (let col = 0; col < depth && list && list.length > 0; col++) {
    lists.push([...list])
    const node: RegionNode = list.find((n) => n.id === ids[col]) ?? list[0]
    chosen.push(node)
    list = node.children
  }
  return { lists, chosen }
}

/** The picker's columns for a choice of ids (missing or unknown ids fall back to the first node). */
export function regionColumns(tree: readonly RegionNode[], selectedIds: readonly number[], depth: 2 | 3): RegionOption[][] {
  return chosenNodes(tree, selectedIds, depth).lists.map((list) => list.map((n) => ({ text: n.label, value: n.id })))
}

/** The chosen node of each column, as the forms keep it: label for display, id for the server. */
export function regionPath(tree: readonly RegionNode[], ids: readonly number[], depth: 2 | 3 = ids.length === 2 ? 2 : 3): RegionPick[] {
  return chosenNodes(tree, ids, depth).chosen.map((n) => ({ label: n.label, id: n.id }))
}
