// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, videoInfo } from '../testing/fakeBridge.ts';
import FileArea from './fileArea.vue';

/**
 * The bridge must be on window before mounting, because useBridge reads it from there when called.
 */
function mountScreen(fake: ReturnType<typeof fakeBridge>) {
  window.lumaframe = fake.bridge;
  return mount(FileArea, { global: { plugins: [ElementPlus] }, attachTo: document.body });
}

/**
 * Fires the drop at the window rather than at the drop zone, as a drop anywhere on the page would.
 * The event is returned so that a test can see whether its default was prevented.
 */
function dropFiles(names: string[]) {
  // Every file claims the type video/mp4, even c.mov and notes.txt, so only the name can tell them
  // apart.
  const transfer = new DataTransfer();
  for (const name of names) transfer.items.add(new File(['x'], name, { type: 'video/mp4' }));
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new DragEvent('drop', { bubbles: true, cancelable: true });
  // The DOM under test does not take the transfer from the event's options.
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  window.dispatchEvent(event);
  return event;
}

describe('main screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Empties the shared document, so that a toast or popup left by one test is not found by the
    // next.
    document.body.innerHTML = '';
  });

  it('shows the drop zone, imports a window-wide drop of .mp4 files (any case) only, then the working layout', async () => {
    const fake = fakeBridge({ imports: [[videoInfo('/drops/a.mp4')]] });
    const wrapper = mountScreen(fake);
    expect(wrapper.find('[data-test="drop-zone"]').text()).toContain('Choose MP4 videos or drop them here');
    const event = dropFiles(['a.mp4', 'b.MP4', 'c.mov']);
    // Unprevented, a browser's own response to a dropped file is to open it in place of the page.
    expect(event.defaultPrevented).toBe(true);
    await flushPromises();
    // One call carries both accepted paths, the upper-case .MP4 included, while c.mov is not sent.
    // The scripted answer holds a.mp4 alone, hence the single row below.
    expect(fake.invoked).toEqual([
      { name: 'importVideosWithReasons', payload: ['/drops/a.mp4', '/drops/b.MP4'] },
    ]);
    expect(wrapper.find('[data-test="drop-zone"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('Input(1)');
    expect(wrapper.findAll('[data-test="input-row"]')).toHaveLength(1);
    wrapper.unmount();
  });

  it('names the files a drop left out, with the reasons, until the notice is closed', async () => {
    const fake = fakeBridge({
      imports: [[videoInfo('/drops/a.mp4')]],
      refusals: [[{ path: '/drops/b.mp4', reason: 'not a readable video' }]],
    });
    const wrapper = mountScreen(fake);
    dropFiles(['a.mp4', 'b.mp4', 'notes.txt']);
    await flushPromises();
    const notice = wrapper.find('[data-test="import-notice"]');
    expect(notice.find('.title').text()).toBe('2 files were not imported');
    // The page's own refusal comes first although notes.txt was dropped last: names are sorted out
    // before the back end is asked, and its refusals are added after.
    expect(notice.findAll('[data-test="import-notice-line"]').map((line) => line.text())).toEqual([
      'notes.txt: not an MP4 file (only names ending in .mp4 are taken)',
      'b.mp4: not a readable video',
    ]);
    expect(wrapper.findAll('[data-test="input-row"]')).toHaveLength(1);
    await notice.find('[data-test="notice-close"]').trigger('click');
    expect(wrapper.find('[data-test="import-notice"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('toasts a repeated launch for 3 seconds and keeps the button enabled', async () => {
    const fake = fakeBridge({ imports: [[videoInfo('/videos/clip.mp4')]] });
    const wrapper = mountScreen(fake);
    await wrapper.find('[data-test="drop-zone"]').trigger('click');
    await flushPromises();
    const launch = wrapper.find('[data-test="launch"]');
    await launch.trigger('click');
    expect(launch.text()).toBe('Queue Full Video');
    const screen = wrapper.vm.screen;
    // Ends the busy time by hand, so that the second click is taken as a new launch rather than
    // falling into the first one's.
    screen.state.launchBusy = false;
    await flushPromises();
    await launch.trigger('click');
    await flushPromises();
    const toast = () => document.body.querySelector('.el-message')?.textContent?.trim();
    expect(toast()).toBe('a output with the same name exists.');
    expect(launch.text()).toBe('Full Video');
    // Still the one job of the first click: the repeated launch ends in the toast and sends
    // nothing.
    expect(fake.sentOf('startJob')).toHaveLength(1);
    // The first step passes the 3 s the toast is shown. The flush and the second step let the
    // closing run to its end, since the element may outlast the moment it starts to close.
    vi.advanceTimersByTime(3500);
    await flushPromises();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(toast()).toBeUndefined();
    wrapper.unmount();
  });

  // The second case tells the options the preview was opened with (200%) from the record in view
  // (720), and the export must follow the record.
  it.each([
    {
      story: 'the options it was opened with',
      switchTo: undefined,
      size: '200%',
      name: 'clip-200%-Portrait',
    },
    { story: 'a record switched to in its list', switchTo: '720', size: '720', name: 'clip-720-Portrait' },
  ])('"Export Complete Video" in the preview exports $story', async ({ switchTo, size, name }) => {
    const fake = fakeBridge({ imports: [[videoInfo('/videos/clip.mp4')]] });
    const wrapper = mountScreen(fake);
    await wrapper.find('[data-test="drop-zone"]').trigger('click');
    await flushPromises();
    const screen = wrapper.vm.screen;
    screen.openPreview();
    await flushPromises();
    if (switchTo) {
      // A preview at 720 too; back at 200%, its record is switched to in the list.
      screen.closePreview();
      screen.state.outputSize = switchTo as '720';
      await flushPromises();
      screen.openPreview();
      await flushPromises();
      screen.closePreview();
      screen.state.outputSize = '200%';
      await flushPromises();
      screen.openPreview();
      await flushPromises();
      await wrapper.find('[data-test="record-toggle"]').trigger('click');
      const items = wrapper.findAll('[data-test="record-item"]');
      // Picks the record by its size caption, not by position, so the order of the list does not
      // matter.
      await items.find((item) => item.text().includes('(720P)'))?.trigger('click');
      await flushPromises();
    }
    // Previews send startJob too, so their number is noted first and the slice below leaves just
    // what the export sent. As toMatchObject also compares array length, exactly one job is
    // allowed.
    const previews = fake.sentOf('startJob').length;
    await wrapper.find('[data-test="export-complete"]').trigger('click');
    await flushPromises();
    expect(screen.state.previewShown).toBe(false);
    expect(fake.sentOf('startJob').slice(previews)).toMatchObject([{ dealType: 'complete', outRatio: size }]);
    expect(wrapper.find('[data-test="output-row"]').text()).toContain(name);
    // The panel ends on the exported size. In the switched case it was set back to 200% before the
    // preview opened, so 720 here shows that the export carried the record's size over.
    expect(screen.state.outputSize).toBe(size);
    wrapper.unmount();
  });
});
