// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import { useMainScreen } from '../fileArea/useMainScreen.ts';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import OptionsPanel from './optionsPanel.vue';

/**
 * Mounts the panel alone on a screen of its own. `videos` is what the one import answers, `folder`
 * what the folder dialog answers.
 */
async function panelWith(answer: { folder?: string; videos?: string[] }) {
  const fake = fakeBridge({
    imports: [(answer.videos ?? []).map((path) => videoInfo(path))],
    folder: answer.folder,
  });
  window.lumaframe = fake.bridge;
  const screen = useMainScreen(fake.bridge, scriptedUi().ui);
  // Awaited before the mount, so the current video is listed and its folder can serve as the
  // dialog's start.
  await screen.openVideoDir();
  const wrapper = mount(OptionsPanel, { props: { screen }, global: { plugins: [ElementPlus] } });
  return { fake, screen, wrapper };
}

describe('output location', () => {
  it('takes a typed folder without opening the dialog', async () => {
    // The dialog has an answer ready, so if the click or the typing opened it, '/chosen/' could
    // show up in place of the typed text.
    const { fake, screen, wrapper } = await panelWith({ folder: '/chosen/' });
    const field = wrapper.find('input[data-test="output-location"]');
    await field.trigger('click');
    await field.setValue('/home/ana/Exports/');
    expect(screen.state.outputLocation).toBe('/home/ana/Exports/');
    // The state alone would not prove that the dialog stayed shut, so the calls to the back end
    // are checked too.
    expect(fake.invoked.filter((entry) => entry.name === 'chooseOutputFolder')).toEqual([]);
    wrapper.unmount();
  });

  it.each([
    [
      'a typed folder, dialog cancelled',
      '/home/ana/Exports/',
      '',
      ['/videos/clip.mp4'],
      '/home/ana/Exports/',
      '/home/ana/Exports/',
    ],
    [
      'a typed folder, another chosen',
      '/home/ana/Exports/',
      '/mnt/big/',
      ['/videos/clip.mp4'],
      '/home/ana/Exports/',
      '/mnt/big/',
    ],
    ['an empty field, dialog cancelled', '', '', ['/videos/a b/clip.mp4'], '/videos/a b/', ''],
    ['an empty field, a folder chosen', '', '/mnt/big/', ['/videos/clip.mp4'], '/videos/', '/mnt/big/'],
    ['a Windows video, empty field', '', '', ['C:\\Users\\ana\\clip.mp4'], 'C:\\Users\\ana\\', ''],
    ['no video yet, empty field', '', '', [], undefined, ''],
  ])(
    '%s: the dialog opens on its start and the field keeps what it should',
    async (_case, typed, answer, videos, start, kept) => {
      // For the Windows path there is no slash, so `lastIndexOf` gives -1 for it and 12 for the
      // last backslash. The larger one wins, and the slice up to 13 keeps the separator:
      // `C:\Users\ana\`.
      const { fake, screen, wrapper } = await panelWith({ folder: answer, videos });
      // Typed before the button is pressed, since a filled field takes precedence over the video's
      // folder as the dialog's start.
      await wrapper.find('input[data-test="output-location"]').setValue(typed);
      await wrapper.find('[data-test="choose-folder"]').trigger('click');
      // The chosen folder reaches the state only after the awaited answer.
      await flushPromises();
      expect(fake.invoked.filter((entry) => entry.name === 'chooseOutputFolder')).toEqual([
        { name: 'chooseOutputFolder', payload: start },
      ]);
      // An empty answer means cancelled and leaves the typed text; any other answer replaces it.
      expect(screen.state.outputLocation).toBe(kept);
      // The field is read as well as the state, so that a chosen folder which never reached the
      // input would fail here.
      expect((wrapper.find('input[data-test="output-location"]').element as HTMLInputElement).value).toBe(
        kept,
      );
      wrapper.unmount();
    },
  );
});

describe('video codec and quality', () => {
  it('starts at H.264, Standard, and a launch sends what the selects were set to', async () => {
    const { fake, screen, wrapper } = await panelWith({ videos: ['/videos/clip.mp4'] });
    // Reads the text a select displays, which is the label and not the value: 'Standard' for
    // 'standard'.
    const shown = (test: string) => wrapper.find(`[data-test="${test}"]`).text();
    expect(shown('output-codec')).toContain('H.264 (plays everywhere)');
    expect(shown('output-quality')).toContain('Standard');
    // Launched with the defaults. This makes the screen busy, which is what sends the second
    // launch to the queue.
    screen.transVideo();
    // The selects' lists open in a popper the test page does not lay out: each is set as a pick sets it.
    const select = (test: string) => wrapper.findComponent(`[data-test="${test}"]`) as VueWrapper;
    select('output-codec').vm.$emit('update:modelValue', 'av1');
    select('output-quality').vm.$emit('update:modelValue', 'smaller');
    // The new labels are drawn only after Vue's next update.
    await flushPromises();
    expect(shown('output-codec')).toContain('AV1');
    expect(shown('output-quality')).toContain('Smaller file');
    // Another size, so that the second launch is a new output and not refused as the same one.
    screen.state.outputSize = '720';
    // Nothing has ended the first export, so this launch must wait.
    screen.transVideo();
    const started = fake.sentOf('startJob') as { codec?: string; quality?: string }[];
    // One start only: the queued export has not been sent, and the first went out with the values
    // from before the selects changed.
    expect(started.map(({ codec, quality }) => [codec, quality])).toEqual([['h264', 'standard']]);
    // The second waits in the queue behind the first, with its own choice.
    const queued = screen.state.exportQueue.map(({ request }) => [request.codec, request.quality]);
    // The request is built at the launch and kept in the queue with its codec and quality.
    expect(queued).toEqual([['av1', 'smaller']]);
    wrapper.unmount();
  });
});
