import { describe, expect, it } from 'vitest';
import { LinkInbox } from './links.js';

function inbox(state: { loaded: boolean; live: boolean }) {
  const delivered: string[] = [];
  const recreated: string[] = [];
  const box = new LinkInbox({
    pageLoaded: () => state.loaded,
    deliverToLiveWindow: async (l) => (state.live ? (delivered.push(l), true) : false),
    recreateAndDeliver: async (l) => void recreated.push(l),
  });
  return { box, delivered, recreated };
}

describe('incoming links', () => {
  it('holds only the latest link until the first load, and hands it out once', async () => {
    const { box, delivered } = inbox({ loaded: false, live: true });
    await box.incoming('zorvik://one');
    await box.incoming('zorvik://two');
    expect(delivered).toEqual([]);
    expect(box.takePending()).toBe('zorvik://two');
    expect(box.takePending()).toBeNull();
  });

  it('goes to the live main window, or makes it again', async () => {
    const state = { loaded: true, live: true };
    const { box, delivered, recreated } = inbox(state);
    await box.incoming('zorvik://live');
    state.live = false;
    await box.incoming('zorvik://closed');
    expect(delivered).toEqual(['zorvik://live']);
    expect(recreated).toEqual(['zorvik://closed']);
  });

  it.each(['https://zorvik.example', 'Zorvik://x', 'zorvik:/x', '', 42])('ignores %s', async (link) => {
    const { box, delivered, recreated } = inbox({ loaded: true, live: true });
    await box.incoming(link);
    expect([...delivered, ...recreated]).toEqual([]);
  });
});
