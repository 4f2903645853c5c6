// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import DropZone from './dropZone.vue';

/**
 * One drag event: its type, the element it is fired at, and the types its transfer lists. Steps
 * are played in order on one mounted component.
 */
type Step = ['dragenter' | 'dragleave' | 'drop', 'zone' | 'browse', string[]];
const files = ['Files'];
const text = ['text/plain'];

describe('drop zone', () => {
  it('speaks of videos and opens the dialog on a click', async () => {
    const wrapper = mount(DropZone, { global: { plugins: [ElementPlus] } });
    expect(wrapper.text()).toContain('Choose MP4 videos or drop them here');
    expect(wrapper.text()).toContain('Browse...');
    expect(wrapper.text()).not.toContain('image');
    await wrapper.find('[data-test="drop-zone"]').trigger('click');
    expect(wrapper.emitted('open')).toHaveLength(1);
  });

  // The less obvious cases guard how enters and leaves are paired. Moving onto the button fires
  // its dragenter before the frame's dragleave, so a plain on/off flag would go dark with the file
  // still inside. With a bare counter, a stray leave would give -1 and the next enter 0, leaving a
  // real file without its highlight.
  it.each<[string, Step[], boolean]>([
    ['a file entering', [['dragenter', 'zone', files]], true],
    [
      'a file leaving again',
      [
        ['dragenter', 'zone', files],
        ['dragleave', 'zone', files],
      ],
      false,
    ],
    [
      'a file passing from the frame onto its button',
      [
        ['dragenter', 'zone', files],
        ['dragenter', 'browse', files],
        ['dragleave', 'zone', files],
      ],
      true,
    ],
    [
      'a file dropped',
      [
        ['dragenter', 'zone', files],
        ['drop', 'zone', files],
      ],
      false,
    ],
    ['a dragged text, not a file', [['dragenter', 'zone', text]], false],
    [
      'a leave with no enter before it, then a file entering',
      [
        ['dragleave', 'zone', files],
        ['dragenter', 'zone', files],
      ],
      true,
    ],
  ])('%s: highlighted %s', async (_case, steps, highlighted) => {
    const wrapper = mount(DropZone, { global: { plugins: [ElementPlus] } });
    for (const [type, where, types] of steps) {
      const target = wrapper.find(where === 'zone' ? '[data-test="drop-zone"]' : '.browse');
      await target.trigger(type, { dataTransfer: { types } });
    }
    // Only the state after the last step is checked, and the class and the hint must agree on it.
    expect(wrapper.find('[data-test="drop-zone"]').classes('dragging')).toBe(highlighted);
    expect(wrapper.find('[data-test="drop-hint"]').text()).toBe(
      highlighted ? 'Release to import the MP4 videos' : 'Choose MP4 videos or drop them here',
    );
    wrapper.unmount();
  });
});
