// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inputEntryOf } from '../fileArea/inputs.ts';
import { fakeBridge, videoInfo } from '../testing/fakeBridge.ts';
import PreviewVideo from './previewVideo.vue';

describe('preview view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Runs the mounted component through two sizes of one video. The test plays the parent's part:
  // the view only emits closePreview, and the prop that hides it is changed here.
  it('shows the record list only for two or more records, and hides it when one of two is deleted', async () => {
    const fake = fakeBridge();
    // The component gets no bridge as a prop. It sends through the one on window, which is why the
    // fake can count its jobs at the end.
    window.lumaframe = fake.bridge;
    const video = inputEntryOf(videoInfo('/videos/clip.mp4', { vRatio: '1080x1920' }));
    const wrapper = mount(PreviewVideo, {
      props: { currentModel: 1, outRatio: '720', outType: 'mp4', curVideo: video, isPreviewVideo: false },
      global: { plugins: [ElementPlus] },
    });
    // Mounted hidden and then shown, so the view opens through a change of the prop, as it does
    // when it is reopened below.
    await wrapper.setProps({ isPreviewVideo: true });
    expect(wrapper.text()).toContain('Anime Specific Model');
    expect(wrapper.text()).toContain('405*720(720P)');
    expect(wrapper.text()).toContain('1080*1920');
    expect(wrapper.find('[data-test="wait-cover"]').exists()).toBe(true);
    // There is one record so far, so there is nothing to choose between.
    expect(wrapper.find('[data-test="record-toggle"]').exists()).toBe(false);
    await wrapper.find('[data-test="exit-preview"]').trigger('click');
    expect(wrapper.emitted('closePreview')).toHaveLength(1);
    // The size changes while the view is hidden, so the next showing creates a second record.
    await wrapper.setProps({ isPreviewVideo: false, outRatio: '200%' });
    await wrapper.setProps({ isPreviewVideo: true });
    await wrapper.find('[data-test="record-toggle"]').trigger('click');
    const items = wrapper.findAll('[data-test="record-item"]');
    // Oldest record first. The model name and the size run together because text() joins
    // neighbouring elements without a separator.
    expect(items.map((item) => item.text())).toEqual([
      'Anime Specific Model405*720(720P)',
      'Anime Specific Model2160*3840(200%)',
    ]);
    expect(items[1].classes()).toContain('shown');
    expect(wrapper.text()).toContain('Preview Record');
    // This deletes the record that is not on show, so the 200% one stays and is what gets exported
    // below.
    await items[0].find('[data-test="record-delete"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="record-toggle"]').exists()).toBe(false);
    await wrapper.find('[data-test="export-complete"]').trigger('click');
    // Exporting closes the view as well: the first event came from the exit button.
    expect(wrapper.emitted('closePreview')).toHaveLength(2);
    // The export of the record on show is the main screen's to start.
    expect(wrapper.emitted('exportComplete')).toEqual([[{ currentModel: 1, outRatio: '200%' }]]);
    // One preview job for each size; the export itself starts none from here.
    expect(fake.sentOf('startJob')).toHaveLength(2);
    wrapper.unmount();
  });

  // Covers a name with spaces, a name with a dot before its extension, which must not be cut
  // short, and a Windows path separated by backslashes.
  it.each([
    ['/videos/harbour at dawn.mp4', 'linux', 'harbour at dawn.mp4'],
    ['/videos/my.holiday.mp4', 'darwin', 'my.holiday.mp4'],
    ['C:\\Users\\me\\Videos\\clip.mp4', 'win32', 'clip.mp4'],
  ])('names the video of %s by its file name', async (path, osPlatform, shown) => {
    window.lumaframe = fakeBridge().bridge;
    const video = inputEntryOf(videoInfo(path, { osPlatform }));
    const wrapper = mount(PreviewVideo, {
      props: { currentModel: 0, outRatio: '200%', outType: 'mp4', curVideo: video, isPreviewVideo: false },
      global: { plugins: [ElementPlus] },
    });
    await wrapper.setProps({ isPreviewVideo: true });
    expect(wrapper.find('[data-test="preview-name"]').text()).toBe(shown);
    wrapper.unmount();
  });
});
