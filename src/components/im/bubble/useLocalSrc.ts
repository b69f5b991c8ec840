// A displayable address for a media path: addresses as they are; "_doc/..." app paths through
// the document folder (which answers asynchronously); a late answer for an older path is dropped.

import { ref, watch, type Ref } from 'vue'
import type { BubbleEnv } from './bubbleEnv'

const isAppPath = (p: string) => p.startsWith('_doc/') || p.startsWith('_downloads/')

export function useLocalSrc(env: Pick<BubbleEnv, 'localUrl'>, path: () => string): Ref<string> {
  const src = ref('')
  let asked = 0
  watch(path, p => {
    const mine = ++asked
    if (!isAppPath(p)) {
      src.value = p
      return
    }
    src.value = ''
    env.localUrl(p).then(url => { if (mine === asked) src.value = url }, () => { if (mine === asked) src.value = '' })
  }, { immediate: true })
  return src
}
