import type { Reply, TenantConfig } from '@orvenna/wire';

export const TEXTS = {
  unknownAction: '不支持的操作',
  badRequest: '请求格式有误',
  tooLarge: '提交的内容太大',
  internal: '服务器繁忙，请稍后再试',
  /** The database stayed locked by another process past the short wait. */
  busy: '服务器繁忙，请稍后重试',
} as const;

export function envelope(
  uid: string,
  config: TenantConfig | undefined,
  msgnum: number,
  errmsg: string,
  data: object,
): Reply<object> {
  const reply: Reply<object> = { uid };
  if (config) reply.Config = config;
  reply.msgnum = msgnum;
  reply.errmsg = errmsg;
  reply.data = data;
  return reply;
}
