// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import type { OutputEntry } from '../fileArea/types.ts';
import { useMainScreen } from '../fileArea/useMainScreen.ts';
import { fakeBridge, scriptedUi } from '../testing/fakeBridge.ts';
import OutputList from './outputList.vue';

const entry = (name: string, fields: Partial<OutputEntry>): OutputEntry => ({
  name,
  percentage: 20,
  img: '',
  md5Name: 'm',
  allFrames: '750',
  curFrames: 150,
  expectTime: '00:01:20',
  suspendType: 0,
  deleteType: 0,
  ...fields,
});

describe('output rows', () => {
  it('show frames and the expected time while running, neither once finished', () => {
    const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
    screen.state.outputList.push(
      entry('clip-200%-Portrait', {}),
      entry('clip-1080-Anime', { curFrames: 0, expectTime: '', percentage: 0 }),
      entry('clip-720-Anime', { percentage: 100 }),
    );
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    expect(wrapper.find('.list-header').text()).toBe('Output(3)');
    const rows = wrapper.findAll('[data-test="output-row"]');
    expect(rows[0].text()).toContain('150/750 frames');
    expect(rows[0].text()).toContain('Expected 00:01:20');
    expect(rows[1].text()).toContain('0/750 frames');
    expect(rows[1].find('[data-test="output-expected"]').exists()).toBe(false);
    expect(rows[2].find('[data-test="output-frames"]').exists()).toBe(false);
    expect(rows[0].find('.row').classes()).toContain('current');
    wrapper.unmount();
  });

  it('a queued row says "Queued" instead of its frames and expected time', () => {
    const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
    screen.state.outputList.push(entry('clip-200%-Portrait', { queued: true, curFrames: 0, percentage: 0 }));
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    const row = wrapper.find('[data-test="output-row"]');
    expect(row.find('[data-test="output-queued"]').text()).toBe('Queued');
    expect(row.find('[data-test="output-frames"]').exists()).toBe(false);
    expect(row.find('[data-test="output-expected"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
