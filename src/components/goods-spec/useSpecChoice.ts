// The member's choice of one item per specification group, the SKU it names and the stock
// that caps the quantity. Every reset and every tap works out the enabled items again.

import { reactive } from 'vue'
import { findSku, hasSpecifications, itemAvailability, pickText, PICK_NONE, readEntries, readGroups, readStock,
  type SkuEntry, type SpecGroup, type SukList } from './sku'

export function useSpecChoice() {
  const state = reactive({
    groups: [] as SpecGroup[],
    entries: [] as SkuEntry[],
    hasSpecs: false,
    /** per group: the chosen item's name, index and id; "", -1 and "" when none */
    selectArr: [] as string[],
    subIndex: [] as number[],
    keyId: [] as string[],
    /** per group, per item: can be chosen (the item's isShow) */
    enabled: [] as boolean[][],
    total_stock: 0,
    curShopItem: null as SkuEntry | null,
    curStock: 0,
    pickTx: PICK_NONE,
  })

  const recompute = () => { state.enabled = itemAvailability(state.entries, state.groups, state.keyId) }

  /** A fresh model: nothing chosen, stores read, the stock of all SKUs as the cap. */
  function reset(suk: SukList | null | undefined): void {
    state.groups = readGroups(suk)
    state.entries = readEntries(suk)
    state.hasSpecs = hasSpecifications(state.entries)
    state.selectArr = state.groups.map(() => '')
    state.subIndex = state.groups.map(() => -1)
    state.keyId = state.groups.map(() => '')
    state.curShopItem = null
    state.total_stock = state.entries.reduce((sum, e) => sum + readStock(e.store), 0)
    state.curStock = state.total_stock
    state.pickTx = PICK_NONE
    recompute()
  }

  /** A tap on an item: chooses it, or clears its group when it was the choice. Answers whether a SKU was found. */
  function tap(group: number, index: number): boolean {
    if (!state.enabled[group]?.[index]) return false
    const g = state.groups[group]!
    const name = g.item[index]!.name
    if (state.selectArr[group] !== name) {
      state.selectArr[group] = name
      state.subIndex[group] = index
      state.keyId[group] = String(g.item_id[index] ?? '')
    } else {
      state.selectArr[group] = ''
      state.subIndex[group] = -1
      state.keyId[group] = ''
    }
    state.pickTx = pickText(state.selectArr)
    state.curStock = state.total_stock
    state.curShopItem = null
    if (state.keyId.every(id => id !== '')) {
      const sku = findSku(state.entries, state.keyId)
      if (sku) {
        state.curShopItem = sku
        state.curStock = readStock(sku.store)
      }
    }
    recompute()
    return state.curShopItem !== null
  }

  /** The name of the first group without a choice. */
  const firstOpenGroup = (): string | undefined => state.groups.find((_g, i) => !state.keyId[i])?.name

  return { state, reset, tap, firstOpenGroup }
}

export type UseSpecChoiceReturn = ReturnType<typeof useSpecChoice>
