import type { Code, EditPwdRequest, ProfileForm, UserRow } from '@orvenna/wire';
import { $Format, findRoute, SIGNED_OUT_TOKEN, splitTarget } from '@/core';

/** Replaces the password token at sign-out and after a password change; the server never issues it. */
export const DUMMY_TOKEN = SIGNED_OUT_TOKEN;

/** The avatar of a user: the server base URL, the site and the user id. */
export function avatarUrl(base: string, siteId: Code | undefined, userId: string | undefined): string {
  return `${base}/Site/${siteId ?? ''}/employee/${userId ?? ''}.png`;
}

export interface HeaderLines {
  role: string;
  organisation: string;
  /** null when the organisation is its own sub-unit */
  subUnit: string | null;
}

/** The user centre's lines under the name. */
export function headerLines(row: Partial<UserRow>): HeaderLines {
  return {
    role: row.ParentID ? String(row.PotenceN ?? '') : '超级管理员',
    organisation: row.RoomID ? String(row.ClassN ?? '') : '总公司',
    subUnit: String(row.ClassID ?? '') !== String(row.SubClassID ?? '') ? String(row.SubClassN ?? '') : null,
  };
}

/** A count for a badge: nothing at 0 or below. */
export function badgeCount(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The first failing check of the password form, in the page's order; empty when all pass. */
export function passwordProblem(form: Pick<EditPwdRequest, 'SafeCode' | 'NewPassword' | 'Password'>): string {
  if (form.SafeCode.length !== 6) return '请输入短信验证码';
  if (form.NewPassword.length < 3) return '密码长度不少于3位';
  if (form.Password !== form.NewPassword) return '两次密码不一致';
  return '';
}

/** The profile's phone checks, in order; empty when they pass. */
export function profileProblem(form: Pick<ProfileForm, 'Tel'>): string {
  const tel = String(form.Tel ?? '');
  if (!tel) return '请输入手机号';
  if (tel.length !== 11) return '请输入正确的手机号码';
  return '';
}

/** A picked day as the date value the wire carries: midnight UTC of that calendar day. */
export function birthdayValue(picked: readonly (string | number)[]): Date {
  const [y, m, d] = picked.map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

/** The birthday as shown, "yyyy-MM-dd", or empty; a picked value shows the day that was picked. */
export function birthdayText(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  return $Format(value, 'yyyy-MM-dd');
}

/** A message's link when it names a page of the app, else empty. */
export function inAppLink(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  const full = url.startsWith('/') ? url : '/' + url;
  return findRoute(splitTarget(full).path) ? full : '';
}
