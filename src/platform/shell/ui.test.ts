/*
 * Checks that the lazy ui imports its widgets again after a failed import and, once they have
 * loaded, keeps them for later calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { createVantUi } from './ui'

type VantUi = typeof import('./vantUi')

describe('shell ui', () => {
  it('loads the widgets again at the next message when the early load failed (the network was gone)', async () => {
    const toast = vi.fn()
    const importUi = vi.fn<() => Promise<VantUi>>()
      .mockRejectedValueOnce(new Error('Unable to preload CSS'))
      .mockResolvedValue({ toast, closeToast: vi.fn() } as unknown as VantUi)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const ui = createVantUi(importUi)

    await expect(ui.preload()).rejects.toThrow('Unable to preload CSS')
    ui.showToast({ title: '视频加载失败，请重试', icon: 'none' })
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith({ title: '视频加载失败，请重试', icon: 'none' }))
    // The failure cleared the cached promise, so the toast made the second call; the preload below
    // reuses that result and the count stays at 2.
    expect(importUi).toHaveBeenCalledTimes(2)
    await ui.preload()
    expect(importUi).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
