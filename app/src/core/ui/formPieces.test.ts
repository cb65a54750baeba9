import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import CodeField from './CodeField.vue';
import FormField from './FormField.vue';
import PasswordField from './PasswordField.vue';
import PillGroup from './PillGroup.vue';
import SubmitBar from './SubmitBar.vue';

// Vant's icons are resolved by the build; here the line's arrow is a stub.
const global = { stubs: { 'van-icon': true } };

describe('FormField', () => {
  it('is its own input: the attributes and the typed text reach it, and a stacked text counts what was typed', async () => {
    const w = mount(FormField, {
      global,
      props: { label: '反馈内容', rows: 4, stacked: true, count: 255, modelValue: '' },
      attrs: { 'data-testid': 'remark', placeholder: '请描述' },
    });
    const area = w.get('[data-testid="remark"]');
    expect(area.element.tagName).toBe('TEXTAREA');
    expect(area.attributes()).toMatchObject({ maxlength: '255', placeholder: '请描述', rows: '4' });
    expect(w.element.tagName).toBe('LABEL');
    await area.setValue('叉车左侧');
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['叉车左侧']);
    await w.setProps({ modelValue: '叉车左侧' });
    expect(w.get('.field__count').text()).toBe('4/255');
  });

  it('a line holding a button of its own is no label, so a tap on its text never reaches the button', () => {
    const w = mount(FormField, {
      global,
      props: { label: '短信验证码', modelValue: '' },
      slots: { before: () => h('button', { type: 'button' }, '获取验证码') },
      attrs: { 'data-testid': 'code' },
    });
    expect(w.element.tagName).toBe('DIV');
    expect(w.get('[data-testid="code"]').element.tagName).toBe('INPUT');
  });

  it('a link line is one button showing its value, or the placeholder greyed while empty', async () => {
    const w = mount(FormField, {
      global,
      props: { link: true, label: '出生年月', value: '', placeholder: '请选择' },
      attrs: { 'data-testid': 'birthday' },
    });
    const line = w.get('[data-testid="birthday"]');
    expect(line.element).toBe(w.element);
    expect(line.element.tagName).toBe('BUTTON');
    expect(w.get('.field__value').text()).toBe('请选择');
    expect(w.get('.field__value').classes()).toContain('field__value--empty');
    await w.setProps({ value: '1986-03-09' });
    expect(w.get('.field__value').classes()).not.toContain('field__value--empty');
  });
});

describe('PasswordField', () => {
  it('hides what was typed until the eye is tapped, and hides it again', async () => {
    const w = mount(PasswordField, {
      global,
      props: { label: '新的登录密码', modelValue: 'abc123', eyeTestid: 'eye' },
      attrs: { 'data-testid': 'pwd', maxlength: '20' },
    });
    const input = () => w.get('[data-testid="pwd"]');
    expect(input().attributes()).toMatchObject({ type: 'password', maxlength: '20' });
    expect((input().element as HTMLInputElement).value).toBe('abc123');
    for (const [type, label] of [
      ['text', '隐藏密码'],
      ['password', '显示密码'],
    ]) {
      await w.get('[data-testid="eye"]').trigger('click');
      expect(input().attributes('type')).toBe(type);
      expect(w.get('[data-testid="eye"]').attributes('aria-label')).toBe(label);
    }
  });
});

describe('CodeField', () => {
  it('asks for a code only while no countdown runs, and counts it down on the button', async () => {
    const w = mount(CodeField, {
      global,
      props: { label: '短信验证码', modelValue: '', left: 0, sendTestid: 'sms' },
      attrs: { 'data-testid': 'code' },
    });
    expect(w.get('[data-testid="code"]').attributes()).toMatchObject({ maxlength: '6', inputmode: 'numeric' });
    const send = () => w.get('[data-testid="sms"]');
    await send().trigger('click');
    expect(w.emitted('send')).toHaveLength(1);
    await w.setProps({ left: 42 });
    expect(send().text()).toBe('42秒后再发');
    expect(send().attributes()).toHaveProperty('disabled');
    await w.setProps({ left: 0 });
    expect(send().text()).toBe('获取验证码');
  });
});

describe('PillGroup', () => {
  const options = [
    { value: 0, text: '一般故障' },
    { value: 1, text: '紧急故障' },
  ];
  it.each([
    ['radio', 'radiogroup', 'aria-checked'],
    ['tab', 'tablist', 'aria-selected'],
  ] as const)('as %s: the group and each pill say which one is chosen', (kind, group, state) => {
    const w = mount(PillGroup, { props: { options, modelValue: 1, kind, label: '故障类型' } });
    expect(w.attributes()).toMatchObject({ role: group, 'aria-label': '故障类型' });
    const pills = w.findAll('button');
    expect(pills.map((p) => [p.attributes('role'), p.attributes(state), p.classes('pill--on')])).toEqual([
      [kind, 'false', false],
      [kind, 'true', true],
    ]);
  });

  it('a tap hands back the option value as it was given, number or text', async () => {
    const numbers = mount(PillGroup, { props: { options, modelValue: 1 } });
    await numbers.findAll('button')[0].trigger('click');
    expect(numbers.emitted('update:modelValue')).toEqual([[0]]);
    const texts = mount(PillGroup, { props: { options: [{ value: '正常', text: '正常' }], modelValue: '' } });
    await texts.get('button').trigger('click');
    expect(texts.emitted('update:modelValue')).toEqual([['正常']]);
  });
});

describe('SubmitBar', () => {
  it('submits on a tap, and while waiting says why and submits nothing', async () => {
    const w = mount(SubmitBar, { props: { text: '确认保存', testid: 'save' } });
    const button = () => w.get('[data-testid="save"]');
    await button().trigger('click');
    expect(w.emitted('submit')).toHaveLength(1);
    await w.setProps({ waiting: true });
    expect(button().text()).toBe('等待照片上传…');
    expect(button().attributes()).toHaveProperty('disabled');
    await button().trigger('click');
    expect(w.emitted('submit')).toHaveLength(1);
  });
});
