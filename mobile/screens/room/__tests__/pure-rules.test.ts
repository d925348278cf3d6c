/*
 * Checks two pure functions without drawing a screen: the filter for password edits and the order
 * of people in the call.
 */
import { member } from './fake-session';
import { orderMembers } from '../call/member-order';
import { passwordFromEdit } from '../password-filter';

describe('password field edits', () => {
  it.each([
    ['1234567890', '123456'],
    ['12 34-56', '1234'],
    ['482913', '482913'],
    ['4829', '4829'],
    ['abc123', '123'],
    ['１２３４５６', ''],
    ['٤٨٢٩١٣', ''],
    ['', ''],
  ])('keeps %p as %p', (typed, kept) => {
    // The cut to six characters counts before other characters are dropped: "12 34-56" becomes "12
    // 34-" and leaves 1234, not 123456. Full-width and Arabic digits do not count as digits.
    expect(passwordFromEdit(typed)).toBe(kept);
  });
});

describe('stage order', () => {
  it('puts the user first, then the others by Chinese collation, keeping equal names in session order', () => {
    const list = [
      member('a', 'Anna'),
      member('z1', '张伟'),
      member('me', 'Zoe'),
      member('l1', '李娜'),
      member('w', '王芳'),
      member('l2', '李娜'),
    ];
    // 李, 王, 张 sort as li, wang, zhang, with the Latin name after them.
    expect(orderMembers(list, 'me').map((m) => m.id)).toEqual(['me', 'l1', 'l2', 'w', 'z1', 'a']);
    // The session's own list keeps its order.
    expect(list.map((m) => m.id)).toEqual(['a', 'z1', 'me', 'l1', 'w', 'l2']);
  });

  it('keeps session order for equal names whichever of them comes first', () => {
    const list = [member('b', 'Sam'), member('a', 'Sam'), member('c', 'Sam')];
    expect(orderMembers(list, null).map((m) => m.id)).toEqual(['b', 'a', 'c']);
  });
});
