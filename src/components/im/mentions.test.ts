/*
 * Follows mentions both ways: names become ids when a text is sent, and ids become names when it
 * is shown or edited again. The picker's steps are tested separately: finding the "@" being typed,
 * filtering members and inserting the chosen name. The functions work on plain strings and member
 * lists, so the cases are mostly tables of input and expected output.
 */
import { describe, expect, it } from 'vitest'
import {
  atUsersOf, detectAt, filterMembers, insertMention, mentionNameOf, renderAtName, restoreAtNames, rewriteMentionsForSend,
} from './mentions'

/**
 * "Tom" begins "Tommy", which tests the matching order, and "x_to" holds "to" only in its id,
 * which tests the search by id.
 */
const members = [
  { user_id: 'u1', nickname: 'Tom' },
  { user_id: 'u2', nickname: 'Tommy' },
  { user_id: 'u9', nickname: '张三' },
  { user_id: 'x_to', nickname: 'Zed' },
]
/**
 * The ids are collected from the rewritten text, not the typed one, so both results describe what
 * is sent.
 */
const send = (text: string) => {
  const out = rewriteMentionsForSend(text, members)
  return [out, atUsersOf(out)]
}

describe('mention rewrite at sending (group)', () => {
  it.each([
    ['longest names first', '@Tommy @Tom 你好', '@u2 @u1 你好', ['u2', 'u1']],
    ['a full-width comma ends the name and stays', '@Tom，来', '@u1，来', ['u1']],
    ['a name that goes on is no mention of the shorter one', '@Tomcat', '@Tomcat', ['Tomcat']],
    ['"@所有人" becomes @all', '@所有人 开会', '@all 开会', ['all']],
    ['any case of all becomes @all', '@ALL', '@all', ['all']],
    ['all at the start of a longer word is lowered too', '@Allen', '@allen', ['allen']],
    ['a Chinese name of a member', '@张三 hi', '@u9 hi', ['u9']],
    ['a Chinese name of nobody adds nothing', '@李四 在吗', '@李四 在吗', []],
    ['a name at the end of the text', '找@Tom', '找@u1', ['u1']],
    ['repeated mentions are listed once', '@Tom @Tom!', '@u1 @u1!', ['u1']],
  ])('%s', (_n, text, out, atUsers) => expect(send(text)).toEqual([out, atUsers]))

  it('takes the first member of two with one nickname', () => {
    expect(rewriteMentionsForSend('@Ann', [{ user_id: 'a1', nickname: 'Ann' }, { user_id: 'a2', nickname: 'Ann' }])).toBe('@a1')
  })

  it('escapes names that read as patterns', () => {
    expect(rewriteMentionsForSend('@a.b @a+b', [{ user_id: 'p1', nickname: 'a+b' }, { user_id: 'p2', nickname: 'a.b' }])).toBe('@p2 @p1')
  })
})

describe('mention display', () => {
  it.each([
    ['ids of members become names', '@u1 hi @u404', members, '@Tom hi @u404'],
    ['@all in any case becomes @所有人', '@All hi', members, '@所有人 hi'],
    ['unchanged without members', '@all hi', [], '@all hi'],
    ['an id that goes on is not a member id', '@u1.x', members, '@u1.x'],
    ['an empty nickname shows the id', '@u7', [{ user_id: 'u7', nickname: '' }], '@u7'],
  ])('%s', (_n, text, list, out) => expect(renderAtName(text, list)).toBe(out))

  it('restores "@所有人" in a re-edited text even without members', () => {
    expect(restoreAtNames('@all 开会 @u1', [])).toBe('@所有人 开会 @u1')
  })
})

describe('the member picker', () => {
  it.each([
    ['opens on the last "@"', 'a@b', { anchor: 1, query: 'b' }],
    ['opens right after typing "@"', 'hi @', { anchor: 3, query: '' }],
    ['closes once white space follows', 'a@b ', null],
    ['closes on a line break', 'a@b\n', null],
    ['none without "@"', 'hello', null],
  ])('detectAt %s', (_n, text, out) => expect(detectAt(text)).toEqual(out))

  // The query is trimmed and lowered to "to", which finds Tom and Tommy by nickname and "x_to" by
  // id.
  it('lists members whose name or id holds the query, case ignored', () => {
    expect(filterMembers(members, ' TO ').map(m => m.user_id)).toEqual(['u1', 'u2', 'x_to'])
    expect(filterMembers(members, '')).toHaveLength(4)
  })

  // In the last row the replaced part ends at index 3, before the typed space; that space stays
  // and follows the one insertMention adds, hence two.
  it.each([
    ['replaces the typed mention', 'hi @to', 3, 'Tom', 'hi @Tom '],
    ['appends without an anchor', 'hi', -1, 'Tom', 'hi@Tom '],
    ['keeps the text after the next space', '@to 好', 0, 'Tom', '@Tom  好'],
  ])('insertMention %s', (_n, text, anchor, name, out) => expect(insertMention(text, anchor, name)).toBe(out))

  it('names the "@所有人" row and refuses an empty name', () => {
    expect([mentionNameOf({ user_id: 'all', nickname: 'x' }), mentionNameOf({ user_id: 'u3', nickname: '' }), mentionNameOf({ user_id: '' })])
      .toEqual(['所有人', 'u3', ''])
  })
})
