import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { chooseAction } from './actionSheet';

// The real sheet: the fault was in how its close and its choice arrive, one tick apart.
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.app-sheet button')];
const press = async (text: string) => {
  await nextTick();
  buttons()
    .find((b) => b.textContent?.trim() === text)!
    .click();
};

describe('chooseAction', () => {
  it.each([
    ['从相册选择', 0],
    ['拍摄', 1],
    ['取消', -1],
  ])(
    'a tap on %s resolves once with %d; the in-tap hook runs within the tap, only for a choice',
    async (text, index) => {
      const taps: number[] = [];
      let settled = 0;
      const chosen = chooseAction(['从相册选择', '拍摄'], '取消', (i) => taps.push(i)).then((i) => (settled++, i));
      await press(text);
      expect(await chosen).toBe(index);
      expect(taps).toEqual(index >= 0 ? [index] : []);
      // The sheet's own select event comes a tick later and must change nothing.
      await new Promise((r) => setTimeout(r, 0));
      expect(settled).toBe(1);
      expect(taps).toHaveLength(index >= 0 ? 1 : 0);
    },
  );

  it('the in-tap hook has run before the click returns', async () => {
    const taps: number[] = [];
    const chosen = chooseAction(['保存图像'], '取消', (i) => taps.push(i));
    await nextTick();
    buttons()[0].click();
    expect(taps).toEqual([0]);
    expect(await chosen).toBe(0);
  });

  it('a second opening settles the first as cancelled and takes the choice itself', async () => {
    const first = chooseAction(['保存图像']);
    const second = chooseAction(['从相册选择', '拍摄']);
    expect(await first).toBe(-1);
    await press('拍摄');
    expect(await second).toBe(1);
  });
});
