// The account page's filters: the direction, the kinds of that direction with "全部" under key 0,
// the date range, and the request fields of the bills.

import { computed, reactive } from 'vue'

export interface FinanceType { id: number | string; name: string }

/** the kinds in ascending key order, "全部" under key 0 unless the server put its own there */
export function mergeTypes(data: unknown): Array<{ key: number; type: FinanceType }> {
  const table = new Map<number, FinanceType>([[0, { id: '', name: '全部' }]])
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, FinanceType>)) {
      const key = Number(k)
      if (Number.isInteger(key) && v && typeof v === 'object') table.set(key, { id: v.id ?? '', name: String(v.name ?? '') })
    }
  }
  return [...table.entries()].sort((a, b) => a[0] - b[0]).map(([key, type]) => ({ key, type }))
}

const ALL_LABELS = ['全部流水', '全部支出', '全部收入']

export function useBillFilters() {
  const f = reactive({
    typeTopIndex: 0,
    type_list: [{ key: 0, type: { id: '', name: '全部流水' } as FinanceType }],
    typeListIndex: 0,
    type_id: '' as number | string,
    startDate: '',
    endDate: '',
  })
  const label = computed(() => {
    const chosen = f.type_list.find(e => e.key === f.typeListIndex)?.type
    return !chosen || chosen.id === '' ? ALL_LABELS[f.typeTopIndex] ?? '全部流水' : chosen.name
  })
  function chooseKind(key: number): void {
    f.typeListIndex = key
    f.type_id = f.type_list.find(e => e.key === key)?.type.id ?? ''
  }
  function resetKind(): void { f.typeListIndex = 0; f.type_id = '' }
  const query = (coin: unknown) => ({ coin_id: coin, start_date: f.startDate, end_date: f.endDate, type_id: f.type_id, type: f.typeTopIndex })
  return { f, label, chooseKind, resetKind, query }
}
