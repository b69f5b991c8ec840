// Which phone the web build plays: the app profile (SQLite, document folder, keep-alive
// plug-in, RTC over the stand-in SDK) or a plain browser (h5). A setting chooses.

export type ProfileName = 'app' | 'h5'
export type OsName = 'android' | 'ios' | 'web'

export interface Profile {
  name: ProfileName
  os: OsName
}

export function readProfile(search = typeof location === 'undefined' ? '' : location.search,
  stored: Partial<Profile> = {}): Profile {
  const params = new URLSearchParams(search)
  const name: ProfileName = (params.get('profile') ?? stored.name) === 'h5' ? 'h5' : 'app'
  const osText = params.get('os') ?? stored.os
  const os: OsName = osText === 'ios' || osText === 'android' || osText === 'web'
    ? osText
    : name === 'app' ? 'android' : 'web'
  return { name, os }
}
