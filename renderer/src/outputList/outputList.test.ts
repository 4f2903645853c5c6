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

describe('row states', () => {
  const output = '/v/clip-complete-200%-real_face.mp4';
  const has = (row: ReturnType<ReturnType<typeof mount>['find']>, test: string) =>
    row.find(`[data-test="${test}"]`).exists();

  it.each([
    {
      state: 'running',
      fields: {},
      status: undefined,
      frames: true,
      done: false,
      retry: false,
      open: false,
    },
    {
      state: 'assembling',
      fields: { percentage: 99, curFrames: 179, allFrames: '180', expectTime: '00:00:00', assembling: true },
      status: 'Assembling…',
      frames: false,
      done: false,
      retry: false,
      open: false,
    },
    {
      state: 'cancelling',
      fields: { deleteType: 1 as const },
      status: 'Cancelling…',
      frames: false,
      done: false,
      retry: false,
      open: false,
    },
    {
      state: 'failed',
      fields: { failure: 'chunk 2 failed' },
      status: 'Failed: chunk 2 failed',
      frames: false,
      done: false,
      retry: true,
      open: false,
    },
    {
      state: 'exists',
      fields: { percentage: 100, path: output, exists: true },
      status: `exists: ${output}`,
      frames: false,
      done: false,
      retry: false,
      open: true,
    },
    {
      state: 'done',
      fields: { percentage: 100, path: output },
      status: undefined,
      frames: false,
      done: true,
      retry: false,
      open: true,
    },
  ])('a $state row', ({ fields, status, frames, done, retry, open }) => {
    const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
    screen.state.outputList.push(entry('clip-200%-Portrait', fields));
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    const row = wrapper.find('[data-test="output-row"]');
    const shown = row.find('[data-test="output-status"]');
    expect(shown.exists() ? shown.text() : undefined).toBe(status);
    expect(has(row, 'output-frames')).toBe(frames);
    expect(has(row, 'output-done')).toBe(done);
    expect(has(row, 'output-retry')).toBe(retry);
    expect(has(row, 'output-open')).toBe(open);
    expect(has(row, 'output-show-in-folder')).toBe(open);
    wrapper.unmount();
  });

  it('Open and Show in folder ask the back end for the row path', async () => {
    const fake = fakeBridge();
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    screen.state.outputList.push(entry('a', { percentage: 100, path: output }));
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    await wrapper.find('[data-test="output-open"]').trigger('click');
    await wrapper.find('[data-test="output-show-in-folder"]').trigger('click');
    expect(fake.invoked.map((call) => call.payload)).toEqual([
      { path: output },
      { path: output, reveal: true },
    ]);
    wrapper.unmount();
  });
});
