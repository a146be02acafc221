import { describe, expect, it } from 'vitest'
import { checkRoleName } from './rules'

describe('checkRoleName', () => {
  it.each([
    ['', '请输入角色名'],
    ['   ', '请输入角色名'],
    ['剑', '角色名长度小于2个字'],
    ['剑仙', ''],
    ['六个字的名字', ''],
    ['七个字的角色名', '角色名长度不大于6个字'],
    // the input allows 11, the check still refuses anything over 6
    ['十一个字的角色名字太长', '角色名长度不大于6个字'],
    // a character outside the basic plane is one character, not two
    ['𠀀𠀀𠀀𠀀𠀀𠀀', ''],
    ['𠀀', '角色名长度小于2个字'],
  ])('%j → %j', (name, message) => {
    expect(checkRoleName(name)).toBe(message)
  })
})
