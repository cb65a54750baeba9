import { defineAsyncComponent } from 'vue';
// The components screens use, apart from the rest of core: a screen that shows none of them
// loads none of them, and the first screen's load stays free of all of them.
export { default as ChoiceTabs } from './ChoiceTabs.vue';
export { default as FixedHead } from './FixedHead.vue';
export { default as MapView } from './MapView.vue';
export { default as NoData } from './NoData.vue';
export { default as RecordCard } from './RecordCard.vue';
export { default as ListCard } from './ListCard.vue';
export { default as MachineRow } from './MachineRow.vue';
export { default as RecordListBar } from './RecordListBar.vue';
export { default as RecordPhotos } from './RecordPhotos.vue';
export { default as RecordPage } from './RecordPage.vue';
export { default as RecordListPage, replyTabs } from '../request/RecordListPage.vue';
export { default as ScanSearch } from './ScanSearch.vue';
export { default as LiveSetting } from './LiveSetting.vue';
export { default as WindowList } from './WindowList.vue';
// The record forms' text and the calendar button; the lighter form pieces have their own door, `./form`.
export { default as NoteField } from './NoteField.vue';
export { default as DateButton } from './DateButton.vue';
// The statistics frame and the chart widget come in a chunk of their own when a statistics page
// first shows; the frame loads its own data, and the widget the chart library once it has drawn.
export const EChart = defineAsyncComponent(() => import('./EChart.vue'));
export const StatPage = defineAsyncComponent(() => import('../request/StatPage.vue'));

// A screen's content does not wait for its picker (and the picker library): it is closed at first.
export const PickerSheet = defineAsyncComponent(() => import('./PickerSheet.vue'));

// Loaded on demand: it brings the HTML sanitiser, which only the article pages need.
export const RichText = defineAsyncComponent(() => import('./RichText.vue'));

// The record forms' common part comes through this door too: it brings the photo tiles' upload
// and the phone's store of drafts and queued records, which only the forms need.
export { useRecordForm, type RecordForm } from '../offline/useRecordForm';
export { PHOTO_FAILED } from '../offline/useRecordForm';
export { PhotoSet } from '../device/photoSet';
export { default as QueuedRows } from './QueuedRows.vue';
export const loadOutbox = () => import('../offline/outbox');
