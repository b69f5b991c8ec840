export interface PickerRow { key: string; label: string }

export interface PickerColumn {
  rows: PickerRow[]
  /** the key of the highlighted row; "" for none */
  chosenKey: string
}
