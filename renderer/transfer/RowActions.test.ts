// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RowActions, { type RowAction } from './RowActions.vue';

describe('row action icons', () => {
  it('name every action in Chinese on hover', () => {
    const actions: RowAction[] = ['preview', 'folder', 'remove', 'more'];
    // The host `tr` is created detached and never joins the document, so the buttons have to be
    // found through the wrapper.
    const row = mount(RowActions, { props: { actions }, attachTo: document.createElement('tr') });
    const titles = row
      .findAll('button')
      .map((button) => [button.attributes('data-action'), button.attributes('title')]);
    // Comparing the whole list of pairs also fails on a missing, extra or reordered button, not
    // just on a wrong title.
    expect(titles).toEqual([
      ['preview', '预览'],
      ['folder', '打开文件夹'],
      ['remove', '删除'],
      ['more', '更多'],
    ]);
    row.unmount();
  });
});
