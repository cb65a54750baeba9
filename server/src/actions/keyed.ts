import type { SignedContext } from '../protocol/action';
import { BAD_FIELD, Refusal } from '../protocol/fields';

/**
 * The id a post of this action with the phone's key already stored (a repeat after a lost
 * reply), or undefined. A key that went with another action was not made for this post.
 */
export async function keyedBefore(ctx: SignedContext, kind: string, key: string): Promise<string | undefined> {
  const row = await ctx.data.keyed.earlier(ctx.user.id, key);
  if (row && row.kind !== kind) throw new Refusal(BAD_FIELD);
  return row?.id;
}
