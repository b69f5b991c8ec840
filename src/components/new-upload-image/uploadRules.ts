// The uploader's reported text: every object path followed by ",", in upload order.

export const MAX_PICTURES = 5

/** entries that each end with "," joined with nothing between them */
export const pathsText = (entries: readonly string[]) => entries.join('')

/** a line's pictures as the review sends them: the uploader's text without its trailing "," */
export const withoutTrailingComma = (text: string) => text.slice(0, -1)
