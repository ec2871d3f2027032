// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import ResultsTable from './ResultsTable.vue';
import { PICTURE, type ResourceRow } from './rows';

/** One post of `size` pictures, numbered `index`. */
function post(index: number, size: number): ResourceRow[] {
  return Array.from({ length: size }, (_, i) => ({
    ...PICTURE,
    url: `http://m.cn/${index}/${i + 1}.jpg`,
    sn: index,
    pageUrl: '',
    origUrl: '',
    text: `帖子 ${index}`,
    fileIndex: i + 1,
    fKey: `f${index}`,
    key: `${index}-${i + 1}`,
    downloadStatus: '',
    ...(i === 0 ? { index, rowSpan: size } : {}),
  }));
}

function table(rows: ResourceRow[], checkedRowKeys: string[] = []) {
  return mount(ResultsTable, { props: { rows, checkedRowKeys, tip: '提示' }, attachTo: document.body });
}

const addresses = (wrapper: ReturnType<typeof table>) =>
  wrapper.findAll('tbody .address').map((a) => a.text());

describe('results table', () => {
  it('draws only the rows near its view of a long post, and moves with the scroll', async () => {
    const rows = [...post(1, 1000), ...post(2, 2)];
    const wrapper = table(rows);
    expect(wrapper.attributes('data-rows')).toBe('1002');
    const drawn = wrapper.findAll('tbody tr');
    expect(drawn.length).toBeLessThan(40);
    expect(
      drawn[0].findAll(`td[rowspan="${drawn.length}"]`).map((td) => td.attributes('data-col-key')),
    ).toEqual(['index', 'text']);

    const body = wrapper.find('.body').element as HTMLElement;
    body.scrollTop = 1000 * 48 - 100;
    body.dispatchEvent(new Event('scroll'));
    await nextTick();
    const shown = addresses(wrapper);
    expect(shown).toContain('http://m.cn/1/1000.jpg');
    expect(shown.slice(-2)).toEqual(['http://m.cn/2/1.jpg', 'http://m.cn/2/2.jpg']);
    expect(shown).not.toContain('http://m.cn/1/1.jpg');
    // The second post is drawn whole with its own spanning cells; the first spans the part of it drawn.
    const sections = wrapper.findAll('tbody');
    expect(sections.map((s) => s.find('td[data-col-key="index"]').text())).toEqual(['1', '2']);
    expect(sections[1].find('td[data-col-key="text"]').attributes('rowspan')).toBe('2');
  });

  it.each([
    ['none checked: all', [], 1002],
    ['some checked: all', ['1-1', '2-2'], 1002],
    ['all checked: none', [...post(1, 1000), ...post(2, 2)].map((r) => r.key), 0],
  ])('the header box with %s', async (_name, checked, after) => {
    const wrapper = table([...post(1, 1000), ...post(2, 2)], checked);
    await wrapper.find('th.selection .n-checkbox').trigger('click');
    expect(wrapper.emitted('update:checkedRowKeys')?.[0][0]).toHaveLength(after);
  });

  it('checks one row by its box, and counts only rows it holds', async () => {
    const wrapper = table(post(1, 3), ['1-2', 'gone']);
    expect(wrapper.attributes('data-checked')).toBe('1');
    expect(wrapper.find('th.selection .n-checkbox').classes()).toContain('n-checkbox--indeterminate');
    await wrapper.findAll('tbody .n-checkbox')[0].trigger('click');
    expect(wrapper.emitted('update:checkedRowKeys')?.[0][0]).toEqual(['1-2', 'gone', '1-1']);
  });

  it('shows the tip without rows', () => {
    const wrapper = table([]);
    expect(wrapper.find('.empty-state .tip').text()).toBe('提示');
    expect(wrapper.find('th.selection .n-checkbox').classes()).toContain('n-checkbox--disabled');
  });
});
