import { expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routes } from './routes';

it.each([
  ['/', '/home'],
  ['/comment', '/comment/index'],
  ['/extractAudio/index', '/extractAudio/index'],
  ['/settings/proxy', '/settings/proxy'],
  ['/audio/index', '/home'],
  ['/home/more/levels', '/home'],
])('%s shows %s', async (address, shown) => {
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(address);
  expect(router.currentRoute.value.path).toBe(shown);
});
