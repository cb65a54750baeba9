import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, ref, shallowRef } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ChoiceTabs from '../ui/ChoiceTabs.vue';
import RecordListBar from '../ui/RecordListBar.vue';
import RecordListPage from './RecordListPage.vue';
import type { PagedList } from './usePagedList';

const went = vi.hoisted(() => [] as unknown[]);
vi.mock('../shell/go', () => ({ $go: (to: unknown) => went.push(to) }));

type Row = { id: number | string; EquipNum?: string; NameStr?: string; Specif?: string; Addr?: string };

function fakeList(rows: Row[], search: Record<string, unknown> = {}) {
  const query = vi.fn();
  const list = {
    Search: reactive({ Page: 1, SName: '', ...search }),
    List: shallowRef(rows),
    load: vi.fn(),
    query,
    more: vi.fn(),
  };
  return list as unknown as PagedList<Row, object> & { query: typeof query; List: typeof list.List };
}

// A card part that keeps state of its own, as a loaded picture or an open panel would.
const Marked = defineComponent({
  props: { label: { type: String, required: true } },
  setup(props) {
    const marked = ref(false);
    return () =>
      h('i', { 'data-label': props.label, 'data-marked': marked.value, onClick: () => (marked.value = true) });
  },
});

function mountPage(list: ReturnType<typeof fakeList>, props: Record<string, unknown> = {}) {
  return mount(RecordListPage, {
    props: { list, show: '/check/Show', ...props },
    slots: { default: ({ row }: { row: { id?: unknown } }) => h(Marked, { label: String(row.id) }) },
    attachTo: document.body,
  });
}

beforeEach(() => {
  went.length = 0;
  document.body.innerHTML = '<div id="page-fixed-0"></div>';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('RecordListPage', () => {
  it('keeps a card’s state with its record when a record arrives on top', async () => {
    const list = fakeList([{ id: 7 }, { id: 8 }]);
    const w = mountPage(list);
    await w.get('[data-label="7"]').trigger('click');
    list.List.value = [{ id: 6 }, ...list.List.value];
    await nextTick();
    expect(w.get('[data-label="7"]').attributes('data-marked')).toBe('true');
    expect(w.get('[data-label="6"]').attributes('data-marked')).toBe('false');
  });

  it('a search clears the tab and a tab clears the search, each asking from page 1', async () => {
    const list = fakeList([], { TypeID: 3 });
    const tabs = [
      { id: '', NameStr: '全部' },
      { id: 3, NameStr: '叉车' },
    ];
    const w = mountPage(list, { tabs, tab: 'TypeID', tabLabel: '设备类型' });
    w.findComponent(RecordListBar).vm.$emit('search', 'CC-01');
    expect(list.Search).toMatchObject({ SName: 'CC-01', TypeID: '' });
    w.findComponent(ChoiceTabs).vm.$emit('pick', tabs[1]);
    expect(list.Search).toMatchObject({ SName: '', TypeID: 3 });
    expect(list.query).toHaveBeenCalledTimes(2);
  });

  it('opens the form from its button and a record with its id; shows the machine’s lines asked for', async () => {
    const list = fakeList([{ id: 'a/1', EquipNum: 'CC-01', NameStr: '叉车', Specif: 'CPD25', Addr: '一跨' }]);
    const w = mountPage(list, { button: '开始点检', form: '/check/CheckAdd', machine: 'name' });
    document.querySelector<HTMLElement>('[data-testid="record-add"]')!.click();
    await w.get('[data-testid="row"]').trigger('click');
    expect(went).toEqual(['/check/CheckAdd', '/check/Show?id=a%2F1']);
    expect(w.get('[data-testid="row"]').text()).toContain('设备名称：叉车(CPD25)');
    expect(w.get('[data-testid="row"]').text()).not.toContain('设备地址');
  });
});
