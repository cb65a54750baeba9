// The form pieces, a door of their own: the sign-in page shows them before any other of the app's
// components is needed, and loads these alone, not the whole of \`@/core/ui\`.
export { default as SubmitBar } from './SubmitBar.vue';
export { default as FormSubmit } from './FormSubmit.vue';
export { default as FormGroup } from './FormGroup.vue';
export { default as FormField } from './FormField.vue';
export { default as PasswordField } from './PasswordField.vue';
export { default as CodeField } from './CodeField.vue';
export { default as PillGroup } from './PillGroup.vue';
