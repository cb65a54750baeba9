// No routed screen holds the photo tiles or the avatar change yet; this page shows both as an
// entry form would, built from the app's own modules, so browser flows drive the real sheet and picker.
import { createApp, defineAsyncComponent, defineComponent, h, ref } from 'vue';
import type { Attachment } from '@orvenna/wire';
import { $Photo } from '../../src/core/device/devices';
import { hideSplash } from '../../src/core/shell/splash';
import '../../src/core/ui/theme.css';

// Loaded as the app loads it, with the picker and preview behind it.
const UpImg = defineAsyncComponent(() => import('../../src/core/ui/UpImg.vue'));

const Form = defineComponent(() => {
  const last = ref<Attachment[]>([]);
  const avatar = ref(0);
  return () =>
    h('main', { style: 'padding:16px;background:#fff;min-height:100vh;box-sizing:border-box' }, [
      h('div', { style: 'font-size:15px;color:#1f2329;margin-bottom:10px' }, '现场照片'),
      h(UpImg, { onChange: (list: Attachment[]) => (last.value = list) }),
      h('pre', { 'data-testid': 'changed', style: 'display:none' }, JSON.stringify(last.value.map((a) => a.url))),
      h(
        'button',
        {
          type: 'button',
          'data-testid': 'avatar',
          style: 'margin-top:24px',
          onClick: () => $Photo(() => avatar.value++),
        },
        '更换头像',
      ),
      h('span', { 'data-testid': 'avatar-done' }, String(avatar.value)),
    ]);
});

createApp(Form).mount('#app');
hideSplash();
