import { PAGE_SIZE } from '@orvenna/wire';
import { dayField, optionalIntField, pagingField, textField } from './schema';

// The request fields of the alarm lists, the same for both families: the day asked
// for (today when none), the kind or group code, the search text and the page.
export const ALARM_FIELDS = {
  Date: dayField(),
  /** `WarnT`: the empty text or an absent field gives null, every kind. */
  WarnT: optionalIntField(0, 999),
  SName: textField(100),
  page: pagingField(PAGE_SIZE, 50),
};

/** Today's lists read only the kind and the page. */
export const TODAY_FIELDS = { WarnT: ALARM_FIELDS.WarnT, page: ALARM_FIELDS.page };
