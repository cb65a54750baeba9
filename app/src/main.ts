import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Orvenna') }).mount('#app');
