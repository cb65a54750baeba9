// The components screens use, apart from the rest of core: a screen that shows none of them
// loads none of them, and the first screen's load stays free of all of them.
export { default as ChoiceTabs } from './ChoiceTabs.vue';
export { default as FixedHead } from './FixedHead.vue';
export { default as MapView } from './MapView.vue';
export { default as NoData } from './NoData.vue';
export { default as RecordCard } from './RecordCard.vue';
export { default as MachineRow } from './MachineRow.vue';
export { default as RecordListBar } from './RecordListBar.vue';
export { default as RecordPhotos } from './RecordPhotos.vue';
export { default as LiveSetting } from './LiveSetting.vue';
