import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

// Requests are answered here, by action; each call is recorded with its fields.
const sent: { action: string; fields: Record<string, unknown> }[] = [];
let answer: (action: string, fields: Record<string, unknown>) => Record<string, unknown> = () => ({ Table: [] });
vi.mock('../core/request/request', () => ({
  $Load: (cb: ((d: unknown, s: unknown) => void) | null, action: string, fields: Record<string, unknown> = {}) => {
    sent.push({ action, fields: { ...fields } });
    const data = answer(action, fields);
    queueMicrotask(() => cb?.(data, fields));
  },
  $LoadFace: () => {},
}));

const { navigator } = await import('../core/shell/navigator');
const { global } = await import('../core/shell/global');
const { PAGE_KEY } = await import('../core/shell/page');
const { default: Search } = await import('./Search.vue');
const { default: SelEquip } = await import('./SelEquip.vue');
const { useEquipPicker, PICK_PLACEHOLDER } = await import('./useEquipPicker');
const { default: NoData } = await import('../core/ui/NoData.vue');

const ROWS = [
  {
    id: 1,
    SiteID: 1,
    Type: 0,
    TypeID: 1,
    NumberStr: 'A-1',
    NameStr: '叉车',
    Specif: '',
    State: 1,
    Repa: 0,
    online: 1,
    UserID: '',
  },
  {
    id: 2,
    SiteID: 1,
    Type: 0,
    TypeID: 1,
    NumberStr: 'A-2',
    NameStr: '叉车',
    Specif: 'CPD30',
    State: 1,
    Repa: 0,
    online: 1,
    UserID: '',
  },
];

/** Opens `path` on the page stack and mounts `view` as its page, then delivers its load event. */
async function open(path: string, view: unknown) {
  navigator.push(path, {});
  const entry = navigator.top()!;
  document.body.innerHTML = `<div id="page-fixed-${entry.key}"></div>`;
  const w = mount(view as never, {
    attachTo: document.body,
    global: {
      provide: { [PAGE_KEY as symbol]: entry },
      components: { NoData },
      stubs: { VanSearch: true, VanPopup: true, VanPicker: true, Teleport: true },
    },
  });
  navigator.mounted(entry);
  await flushPromises();
  return { w, entry };
}

beforeEach(() => {
  sent.length = 0;
  localStorage.clear();
  navigator.restart('/pages/index');
  navigator.mounted(navigator.top()!);
  answer = (action) => (action === 'Search' ? { Table: [{ NameStr: '热词' }] } : { Table: ROWS });
});

describe('equipment search', () => {
  it('a chip searches without adding to the history', async () => {
    const { w } = await open('/equip/Search', Search);
    expect(sent.map((s) => s.action)).toEqual(['Search']);
    await w.find('[data-testid="hot-terms"] button').trigger('click');
    await flushPromises();
    expect(sent.at(-1)).toMatchObject({ action: 'Equip', fields: { SName: '热词' } });
    expect(localStorage.getItem('history')).toBeNull();
  });
});

describe('equipment picker hand-over', () => {
  it('a tap writes the name with its specification and the key into global and goes back', async () => {
    global.EquipSel = '';
    global.EquipN = undefined;
    const { w } = await open('/equip/SelEquip', SelEquip);
    expect(navigator.stack.length).toBe(2);
    const cards = w.findAll('[data-testid="equip-card"]');
    await cards[1].trigger('click');
    expect(global.EquipSel).toBe('2');
    expect(global.EquipN).toBe('叉车(CPD30)');
    expect(navigator.top()?.route.path).toBe('/pages/index');
    expect(sent.filter((s) => s.action !== 'Equip')).toEqual([]);
  });

  it('the next opening marks the earlier choice; a plain name has no parentheses', async () => {
    global.EquipSel = '1';
    global.EquipN = '叉车';
    const { w } = await open('/equip/SelEquip', SelEquip);
    const cards = w.findAll('[data-testid="equip-card"]');
    expect(cards.map((c) => c.find('.ecard__mark--on').exists())).toEqual([true, false]);
    await cards[0].trigger('click');
    expect(global.EquipN).toBe('叉车');
  });

  it('a form reads the choice each time it is shown and keeps it when the picker is left by back', async () => {
    global.EquipSel = '';
    global.EquipN = undefined;
    let picker: ReturnType<typeof useEquipPicker> | undefined;
    const Form = defineComponent({
      setup() {
        picker = useEquipPicker();
        return () => h('div', picker!.label.value);
      },
    });
    await open('/repa/Add', Form);
    expect(picker!.label.value).toBe(PICK_PLACEHOLDER);
    picker!.open();
    navigator.back();
    expect(picker!.label.value).toBe(PICK_PLACEHOLDER);

    global.EquipSel = '2';
    global.EquipN = '叉车(CPD30)';
    navigator.push('/equip/SelEquip', {});
    navigator.back();
    expect(picker!.EquipSel.value).toBe('2');
    expect(picker!.label.value).toBe('叉车(CPD30)');
  });
});
