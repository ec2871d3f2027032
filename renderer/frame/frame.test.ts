// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import ExportSuccessDialog from '../app/ExportSuccessDialog.vue';
import { routes } from '../app/routes';
import SideMenu from './SideMenu.vue';

async function menu(props: { signedIn: boolean; transfersRunning: boolean }, at = '/home') {
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(at);
  const wrapper = mount(SideMenu, { props, global: { plugins: [router] } });
  return { wrapper, router };
}

const labels = (w: Awaited<ReturnType<typeof menu>>['wrapper']) =>
  w.findAll('.menu-label').map((e) => e.text());

describe('menu', () => {
  it('shows the lower group only while signed in, with the ring while transfers run', async () => {
    const out = await menu({ signedIn: false, transfersRunning: true });
    expect(labels(out.wrapper)).toEqual(['素材解析', '网页嗅探', '评论解析', '提取音频']);
    expect(out.wrapper.find('[data-testid="transfer-ring"]').exists()).toBe(false);

    const idle = await menu({ signedIn: true, transfersRunning: false });
    expect(labels(idle.wrapper)).toEqual(['素材解析', '网页嗅探', '评论解析', '提取音频', '传输转换']);
    expect(idle.wrapper.find('[data-testid="transfer-ring"]').exists()).toBe(false);

    const busy = await menu({ signedIn: true, transfersRunning: true });
    expect(busy.wrapper.findAll('.menu-group-lower [data-testid="transfer-ring"]')).toHaveLength(1);
  });

  it('marks the entry whose redirect is the current path, and navigates to an entry on click', async () => {
    const { wrapper, router } = await menu({ signedIn: true, transfersRunning: false }, '/comment/index');
    expect(wrapper.find('.menu-entry.current .menu-label').text()).toBe('评论解析');
    await wrapper.findAll('.menu-entry')[4].trigger('click');
    // The screen loads on first use; the navigation ends once it has.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/transfer/index'), {
      timeout: 10_000,
    });
    await flushPromises();
    expect(wrapper.find('.menu-entry.current .menu-label').text()).toBe('传输转换');
  });

  it('carries "Beta" after the audio entry only', async () => {
    const { wrapper } = await menu({ signedIn: true, transfersRunning: false });
    const withBeta = wrapper.findAll('.menu-entry').filter((e) => e.find('.menu-beta').exists());
    expect(withBeta.map((e) => e.find('.menu-label').text())).toEqual(['提取音频']);
    expect(withBeta[0].find('.menu-beta').text()).toBe('Beta');
  });
});

describe('export-success dialog', () => {
  it.each([
    ['open-folder', { folderPath: '/out', filePath: '/out/c.xlsx' }, ['/out']],
    ['open-file', { folderPath: '/out', filePath: '/out/c.xlsx' }, ['/out/c.xlsx']],
    ['open-file', { folderPath: '/out', filePath: '' }, []],
  ])('%s of %j opens %j', async (button, record, opened) => {
    const openSelectedFile = vi.fn(async (_path?: string) => undefined);
    (window as unknown as { bridge: unknown }).bridge = { openSelectedFile };
    const wrapper = mount(ExportSuccessDialog, { props: { record }, attachTo: document.body });
    await flushPromises();
    expect(document.body.textContent).toContain('评论导出xlsx成功');
    (document.querySelector(`[data-testid="${button}"]`) as HTMLElement).click();
    expect(openSelectedFile.mock.calls.map((c) => c[0])).toEqual(opened);
    wrapper.unmount();
  });
});
