/*
 * Runs the user page helpers on small tables of inputs, with no page or server involved. Header
 * lines, badge counts, form messages, birthdays and message links are covered in turn, and the
 * tables share no state. A form check returns the first message that applies, with an empty string
 * meaning the form passes.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeCount,
  birthdayText,
  birthdayValue,
  headerLines,
  inAppLink,
  passwordProblem,
  profileProblem,
} from './account';

describe('user centre header', () => {
  // The empty ParentID and RoomID decide the first row: its PotenceN and ClassN are filled but
  // ignored. The sub-unit line depends only on ClassID differing from SubClassID, so u1 with u1
  // gives null and u1 with d1 gives the department.
  it.each([
    [
      'a super administrator of the head office',
      { ParentID: '', PotenceN: '系统管理员', RoomID: '', ClassN: 'X', ClassID: '', SubClassID: '' },
      ['超级管理员', '总公司', null],
    ],
    [
      'a manager of a unit, no sub-unit',
      {
        ParentID: 'p1',
        PotenceN: '设备主管',
        RoomID: 'u1',
        ClassN: '物流中心',
        ClassID: 'u1',
        SubClassID: 'u1',
        SubClassN: '物流中心',
      },
      ['设备主管', '物流中心', null],
    ],
    [
      'a member of a department',
      {
        ParentID: 'p1',
        PotenceN: '安全员',
        RoomID: 'u1',
        ClassN: '总装分厂',
        ClassID: 'u1',
        SubClassID: 'd1',
        SubClassN: '装配车间',
      },
      ['安全员', '总装分厂', '装配车间'],
    ],
    [
      'an empty role name with a parent',
      { ParentID: 'p1', RoomID: 'u1', ClassN: 'A', ClassID: 'u1', SubClassID: 'u1' },
      ['', 'A', null],
    ],
  ])('%s', (_n, row, [role, organisation, subUnit]) => {
    expect(headerLines(row)).toEqual({ role, organisation, subUnit });
  });

  it.each([
    [0, null],
    [-1, null],
    ['3', 3],
    [3, 3],
    [undefined, null],
    ['x', null],
  ])('badge of %s is %s', (v, want) => expect(badgeCount(v)).toBe(want));
});

describe('password form checks', () => {
  // The first form breaks all three rules, yet only the code message comes back, which pins the
  // order of the checks.
  it.each([
    [
      'a five-digit code, whatever the passwords',
      { SafeCode: '12345', NewPassword: 'ab', Password: 'cd' },
      '请输入短信验证码',
    ],
    [
      'a two-character password with a six-digit code',
      { SafeCode: '123456', NewPassword: 'ab', Password: 'ab' },
      '密码长度不少于3位',
    ],
    ['two different passwords', { SafeCode: '123456', NewPassword: 'abc', Password: 'abd' }, '两次密码不一致'],
    ['a good form', { SafeCode: '123456', NewPassword: 'abc', Password: 'abc' }, ''],
  ])('%s', (_n, form, want) => expect(passwordProblem(form)).toBe(want));
});

describe('profile checks', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的手机号码'],
    ['138000000001', '请输入正确的手机号码'],
    ['13800000000', ''],
  ])('phone %j', (Tel, want) => expect(profileProblem({ Tel })).toBe(want));
});

describe('birthday', () => {
  // The month is turned zero-based, '05' becoming 4, and both directions use UTC, so the local
  // time zone cannot shift the day.
  it('a picked day goes as midnight UTC of that day and shows as that day', () => {
    const v = birthdayValue(['1990', '05', '01']);
    expect(v.toISOString()).toBe('1990-05-01T00:00:00.000Z');
    expect(birthdayText(v)).toBe('1990-05-01');
  });

  it.each([
    ['1985-11-03', '1985-11-03'],
    [null, ''],
    ['', ''],
  ])('a stored %j shows as %j', (v, want) => expect(birthdayText(v)).toBe(want));
});

describe('message links', () => {
  // A link without a leading slash gets one before the route lookup. A full address therefore
  // becomes a path that matches no route and yields an empty string.
  it.each([
    ['/audit/List', '/audit/List'],
    ['task/List', '/task/List'],
    ['/equip/Show?id=abc', '/equip/Show?id=abc'],
    ['/warn/List', '/warn/List'],
    ['/nowhere/Page', ''],
    ['https://evil.example/', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
    [null, ''],
  ])('%j leads to %j', (url, want) => expect(inAppLink(url)).toBe(want));
});
