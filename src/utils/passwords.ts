// The two password rules of the security pages.

export const LOGIN_PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,20}$/

export const isLoginPassword = (text: string) => LOGIN_PASSWORD_RULE.test(String(text ?? ''))

/** The field takes at most six characters, so "begins with six digits" means exactly six. */
export const isPayPassword = (text: string) => /^\d{6}/.test(String(text ?? ''))
