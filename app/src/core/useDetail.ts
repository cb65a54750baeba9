import type { DataSet } from '@orvenna/wire';
import { $Title } from './dialogs';
import { onPageLoad, onPullDown } from './page';
import { $Load } from './request';

export interface DetailOptions {
  /** The server action that returns the record. */
  action: string;
  /** The page title, set when the page opens. */
  title: string;
  /** Receives every successful reply. */
  onData: (data: DataSet) => void;
  /** Runs once with the route query, before the first request. */
  onOpen?: (query: Record<string, string>) => void;
}

/**
 * A record page: asks for its record with the route query when it opens and again on
 * pull-down; `load` asks once more (after a submission on the page, say).
 */
export function useDetail(options: DetailOptions): { load: () => void } {
  let query: Record<string, string> = {};
  const load = () => $Load(options.onData, options.action, { ...query });
  onPageLoad((q) => {
    $Title(options.title);
    query = q;
    options.onOpen?.(q);
    load();
  });
  onPullDown(load);
  return { load };
}
