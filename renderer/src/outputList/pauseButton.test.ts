// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import { useMainScreen } from '../fileArea/useMainScreen.ts';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import OutputList from './outputList.vue';

describe('the running row', () => {
  it('offers "Pause", then "Pausing…" until the job stopped, then "Continue"; other rows offer none', async () => {
    const videos = [videoInfo('/v/a.mp4'), videoInfo('/v/b.mp4')];
    const fake = fakeBridge({ imports: [videos] });
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    await screen.openVideoDir();
    screen.transVideo();
    // The report's `vid` opens with the first video's `md5Name`; the row must be in the list
    // before the next step copies it.
    screen.showTransPerc({
      vid: `${videos[0].md5Name}-a-200%-Portrait`,
      percentage: 0,
      curFrames: 0,
      expectTime: '',
    });
    // The copy keeps the same `md5Name`, so being finished is what denies it a Pause button, not
    // belonging to another video.
    screen.state.outputList.push({ ...screen.state.outputList[0], name: 'b-720-Anime', percentage: 100 });
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    const [running, finished] = wrapper.findAll('[data-test="output-row"]');
    expect(finished.find('.pause').exists()).toBe(false);

    await running.find('[data-test="output-pause"]').trigger('click');
    // The click alone gives "Pausing…"; "Continue" has to wait for the `suspendOver` report below.
    expect(running.find('.pause').text()).toBe('Pausing…');
    expect(fake.sentOf('controlJob')).toEqual([
      { type: 'suspend', vid: `${videos[0].md5Name}-a-200%-Portrait` },
    ]);
    screen.showTransPerc({ vid: `${videos[0].md5Name}-a-200%-Portrait`, type: 'suspendOver' });
    // The report changes the state outside an awaited `trigger`, so the render must be waited for
    // before the button is looked up.
    await wrapper.vm.$nextTick();
    await running.find('[data-test="output-continue"]').trigger('click');
    expect(running.find('.pause').text()).toBe('Pause');
    wrapper.unmount();
  });
});
