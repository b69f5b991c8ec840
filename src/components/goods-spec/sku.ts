// The specification model of a goods and its rules: which items can still be chosen, which
// SKU a full choice names, the choice text, and the quantity a member may type.

/** Stock "-1" means unlimited; it is read as this on every load. */
export const UNLIMITED_STOCK = 999999

export interface SkuEntry {
  /** the ids of one item of every group joined by "_" (in any order); null for goods without specifications */
  key: string | null
  /** the sku_id to order */
  id: number | string
  store: number | string
  price?: number | string
  pv?: number | string
  image?: { url?: string } | null
}

export interface SpecItem { name: string }

export interface SpecGroup {
  name: string
  item: SpecItem[]
  /** the item ids, in the order of item */
  item_id: Array<number | string>
}

export interface SukList {
  difference?: SkuEntry[] | null
  specifications?: SpecGroup[] | null
}

/** A store as a whole number: "-1" is unlimited, anything unreadable counts 0. */
export function readStock(store: unknown): number {
  const n = typeof store === 'number' ? store : parseInt(String(store ?? ''), 10)
  if (!Number.isFinite(n)) return 0
  return n === -1 ? UNLIMITED_STOCK : Math.trunc(n)
}

/** The entries with their stores read. */
export const readEntries = (suk: SukList | null | undefined): SkuEntry[] =>
  (Array.isArray(suk?.difference) ? suk!.difference! : []).map(e => ({ ...e, store: readStock(e.store) }))

export const readGroups = (suk: SukList | null | undefined): SpecGroup[] =>
  Array.isArray(suk?.specifications) ? suk!.specifications! : []

/** A goods has specifications when the key of its first entry is not empty. */
export const hasSpecifications = (entries: SkuEntry[]): boolean => {
  const key = entries[0]?.key
  return key !== null && key !== undefined && key !== ''
}

/** The first entry whose key holds every one of the ids (compared as text). */
export function findSku(entries: SkuEntry[], ids: string[]): SkuEntry | undefined {
  return entries.find(e => {
    const parts = String(e.key ?? '').split('_')
    return ids.every(id => parts.includes(id))
  })
}

/**
 * Whether an item can be chosen: with the item in its own group and the other groups' current
 * choices, an open group leaves it enabled; a full vector must name an entry with stock.
 */
export function isItemEnabled(entries: SkuEntry[], chosenIds: string[], group: number, itemId: string): boolean {
  const vector = chosenIds.map((id, g) => (g === group ? itemId : id))
  if (vector.some(id => id === '')) return true
  const sku = findSku(entries, vector)
  return sku !== undefined && readStock(sku.store) !== 0
}

/** Per group, per item: enabled or not. */
export function itemAvailability(entries: SkuEntry[], groups: SpecGroup[], chosenIds: string[]): boolean[][] {
  return groups.map((g, gi) => g.item.map((_item, ii) => isItemEnabled(entries, chosenIds, gi, String(g.item_id[ii] ?? ''))))
}

/** The chosen names in group order joined by "，"; "选择规格" when nothing is chosen. */
export const PICK_NONE = '选择规格'
export function pickText(chosenNames: string[]): string {
  const names = chosenNames.filter(Boolean)
  return names.length ? names.join('，') : PICK_NONE
}

/** The typed text with every non-digit removed, read as an integer and lowered to the cap; "" without digits. */
export function typedQuantity(text: string, cap: number): number | '' {
  const digits = text.replace(/\D/g, '')
  if (!digits) return ''
  return Math.min(parseInt(digits, 10), cap)
}

/** A quantity that can be ordered: a whole number above 0. */
export function isOrderableQuantity(num: unknown): boolean {
  if (num === '' || num === null || num === undefined) return false
  const n = Number(num)
  return Number.isFinite(n) && n !== 0
}
