import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import { FIRST_SCREEN_MARK } from '../../common/app';

/**
 * Sets the first-screen mark after the first frame that shows the first route. The route's components are
 * resolved before its navigation ends and are mounted in the flush that follows; a frame callback then runs
 * before that frame is drawn, and a task queued from it runs after.
 */
export function markFirstScreen(router: Router): void {
  void router
    .isReady()
    .then(() => nextTick())
    .then(() => requestAnimationFrame(() => setTimeout(() => performance.mark(FIRST_SCREEN_MARK))))
    .catch(() => undefined);
}
